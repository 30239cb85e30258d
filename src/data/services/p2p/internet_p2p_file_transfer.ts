/*
 * Moves files over a bound link as JSON line frames: an offer, an accept or reject, numbered
 * sealed chunks, then a completion or an error. The sending method runs its whole side in one call
 * and waits on a promise that the answer handler resolves. The receiving side is a set of frame
 * handlers that move one record in `_incomingFiles` forward until it completes, fails or stalls.
 * Both transfer maps live in the base class, which ends a closing link's transfers through them. A
 * finished file leaves as a "file" message on `messageStream`.
 */
import { errorText } from "../../../core/error_text";
import { isInside } from "../../../platform/files";
import { joinPath } from "../../../platform/platform";
import type { JsonMap } from "../../models/map_reading";
import { base64ToBytes, bytesToBase64 } from "../security/encryption_service";
import {
  CHUNK_BYTES,
  CHUNK_FLUSH_TIMEOUT_MS,
  chunkCountFor,
  fileNameOf,
  flatMessageMap,
  guessMime,
  INCOMING_STALL_MS,
  incomingFileName,
  isLineSafeId,
  logSafe,
  MAX_FILE_BYTES,
  MEDIA_FOLDER,
  OFFER_ANSWER_TIMEOUT_MS,
  optTextField,
  STALLED_TEXT,
  sizeHash,
  wholeField,
} from "./internet_p2p_frames";
import {
  type IncomingFileTransfer,
  type LinkSocket,
  MAX_INCOMING_TRANSFERS,
  type OutgoingFileTransfer,
  timeout,
} from "./internet_p2p_link_types";
import { InternetP2PSignalling } from "./internet_p2p_signalling";

/** Files over a bound link, in sealed chunks: the sending side waits for an answer, the receiving side caps and checks. */
export abstract class InternetP2PFileTransfer extends InternetP2PSignalling {
  // ---- files, sending side ----

  private newFileId(size: number): string {
    let ms = Date.now();
    let id = `f_${ms}_${sizeHash(size)}`;
    // Files of equal size share a hash, so two offers in one millisecond would get the same id.
    // The time is raised until the id is free: with `f_1000_1567` taken, a second 10-byte file
    // gets `f_1001_1567`.
    while (this._outgoingFiles.has(id)) id = `f_${++ms}_${sizeHash(size)}`;
    return id;
  }

  /**
   * Offers a file (a path of the phone's files) on the conversation's link and sends it in sealed
   * chunks once accepted. True when every chunk was flushed and the completion written; a link
   * already closed when the offer is written throws, so the caller uploads instead.
   */
  async sendFileDirect(conversationId: string, path: string, msg: JsonMap): Promise<boolean> {
    const binding = this._connections.get(conversationId);
    if (!binding) {
      this.log(`[P2P-File] No direct connection/key for ${conversationId}`);
      return false;
    }
    const files = this.root.platform.files;
    let size: number;
    try {
      size = await files.size(path);
    } catch (e) {
      this.log(`[P2P-File] Cannot stat file: ${errorText(e)}`);
      return false;
    }
    const fileId = this.newFileId(size);
    const name = fileNameOf(path);
    const mime = guessMime(name);
    const chunkCount = chunkCountFor(size);
    // The link is held for the whole transfer. If the conversation is bound to another link
    // meanwhile, the frames still go to the one that got the offer.
    const link = binding.link;
    // The resolver is taken out of the promise so that `_handleFileAck`, or the end of the link,
    // can settle it from outside. The first call decides and later ones change nothing.
    let answer: (accepted: boolean) => void = () => {};
    const answered = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    const transfer: OutgoingFileTransfer = { link, answered, answer };
    // Registered before the offer is written, so an answer or a closing link finds the entry.
    this._outgoingFiles.set(fileId, transfer);
    try {
      this.writeFrame(link, { type: "p2p:file-offer", fileId, name, size, mime, chunkCount, msg });
    } catch (e) {
      // The `finally` that clears the map belongs to the later `try`, so a failed offer must
      // remove its own entry.
      this._outgoingFiles.delete(fileId);
      throw e;
    }
    this.log(`[P2P-File] Offered ${name} (${size} bytes, ${chunkCount} chunks) to ${conversationId}`);
    try {
      const limit = timeout(OFFER_ANSWER_TIMEOUT_MS, null);
      // Three outcomes: true for accepted, false for refused or link ended, null for no answer in
      // time.
      const accepted = await Promise.race([answered, limit.promise]);
      limit.cancel();
      if (accepted === null) {
        this.log(`[P2P-File] Peer did not accept offer for ${fileId}`);
        return false;
      }
      if (!accepted) {
        this.log(`[P2P-File] Peer rejected ${fileId}`);
        return false;
      }
      let secret: CryptoKey;
      try {
        secret = await this.encryption.deriveSharedSecret(binding.peerPublicKey);
      } catch (e) {
        this.log(`[P2P-File] Failed to derive shared secret: ${errorText(e)}`);
        return false;
      }
      let sent = 0;
      try {
        for (let i = 0; i < chunkCount; i++) {
          const bytes = await files.read(path, sent, CHUNK_BYTES);
          // The file may have shrunk since its size was read. Without this check the loop would go
          // on sending empty chunks up to the offered count.
          if (bytes.length === 0) throw new Error("file ended before its offered size");
          const e = await this.encryption.encryptMessage(bytesToBase64(bytes), secret);
          this.writeFrame(link, { type: "p2p:file-chunk", fileId, i, e });
          // The next chunk is read only after this one is flushed, so the transfer hands the
          // socket one chunk at a time. The limit applies to each chunk, so a large file may take
          // far longer in total.
          const limit = timeout(CHUNK_FLUSH_TIMEOUT_MS, "stalled" as const);
          const flushed = await Promise.race([
            link.socket.flush().then(() => "flushed" as const),
            limit.promise,
          ]);
          limit.cancel();
          if (flushed === "stalled") throw new Error(STALLED_TEXT);
          sent += bytes.length;
        }
        this.log(`[P2P-File] Sent ${sent}/${size} bytes for ${fileId}`);
        this.writeFrame(link, { type: "p2p:file-complete", fileId });
        // True means that this side wrote everything; the receiver sends no confirmation of the
        // finished file.
        return true;
      } catch (e) {
        this.log(`[P2P-File] Transfer failed for ${fileId}: ${errorText(e)}`);
        try {
          // Tells the receiver to drop its partial file now instead of waiting for its stall
          // timer.
          this.writeFrame(link, { type: "p2p:file-error", fileId, reason: errorText(e) });
        } catch {
          // The link is gone; the receiver's own checks end its side.
        }
        return false;
      }
    } finally {
      this._outgoingFiles.delete(fileId);
    }
  }

  /**
   * Wakes the `sendFileDirect` call that waits on this file id. Both answers arrive here, and only
   * the accept type counts as a yes.
   */
  protected _handleFileAck(link: LinkSocket, frame: JsonMap): void {
    const fileId = frame.fileId;
    if (typeof fileId !== "string") return;
    const transfer = this._outgoingFiles.get(fileId);
    // An answer counts only on the link the offer went out on.
    if (!transfer || transfer.link !== link) return;
    transfer.answer(frame.type === "p2p:file-accept");
  }

  // ---- files, receiving side ----

  private reject(link: LinkSocket, fileId: string, reason: string): void {
    try {
      this.writeFrame(link, { type: "p2p:file-reject", fileId, reason });
    } catch {
      // The link closed meanwhile; there is nobody to tell.
    }
  }

  /**
   * Runs the checks that need no file access first, then prepares an empty file and registers the
   * transfer before accepting. An offer on an unbound link, without a usable id, or with a size or
   * count of zero gets no answer; the later refusals carry a reason.
   */
  protected async _handleFileOffer(link: LinkSocket, frame: JsonMap): Promise<void> {
    const fileId = optTextField(frame, "fileId");
    const name = optTextField(frame, "name") ?? "file";
    const size = wholeField(frame, "size", 0);
    const chunkCount = wholeField(frame, "chunkCount", 0);
    const mime = optTextField(frame, "mime") ?? "application/octet-stream";
    const bound = this.bindingOf(link);
    if (!bound) {
      this.log(`[P2P-File] Ignoring an offer from ${link.label}: the link is bound to no conversation`);
      return;
    }
    if (!fileId || size <= 0 || chunkCount <= 0) return;
    if (!isLineSafeId(fileId)) {
      this.log(`[P2P-File] Ignoring an offer from ${link.label}: its id is not plain text`);
      return;
    }
    if (size > MAX_FILE_BYTES) {
      this.reject(link, fileId, "too-large");
      return;
    }
    // A repeated id is ignored rather than rejected, because a reject would carry the id of the
    // transfer already running.
    if (this._incomingFiles.has(fileId)) return;
    // Both sides must cut the file alike. For 70,000 bytes the count has to be 3: two chunks of
    // 32,768 bytes and one of 4,464.
    if (chunkCount !== chunkCountFor(size)) {
      this.reject(link, fileId, "bad-offer");
      return;
    }
    if (this._incomingFiles.size >= MAX_INCOMING_TRANSFERS) {
      this.reject(link, fileId, "busy");
      return;
    }
    const [conversationId, binding] = bound;
    const msg = flatMessageMap(frame.msg);
    // A map without a conversation id passes, since completion fills in the link's own
    // conversation anyway.
    if (typeof msg.conversationId === "string" && msg.conversationId !== conversationId) {
      this.reject(link, fileId, "wrong-conversation");
      return;
    }
    let transfer: IncomingFileTransfer;
    try {
      const secret = await this.encryption.deriveSharedSecret(binding.peerPublicKey);
      const files = this.root.platform.files;
      const dir = joinPath(files.temporaryDir, MEDIA_FOLDER);
      await files.createDir(dir);
      let at = Date.now();
      let path = joinPath(dir, incomingFileName(at, name));
      // Moves the time prefix on until the name is unused, so a received file never replaces an
      // earlier one.
      while (await files.exists(path)) path = joinPath(dir, incomingFileName(++at, name));
      if (!isInside(dir, path)) throw new Error("file name leaves the media folder");
      await files.write(path, new Uint8Array(0));
      // The awaits above leave time for the link to close or for another link to register the same
      // id. A transfer registered on a closed link would miss the cleanup that `endLink` has
      // already done.
      if (this._incomingFiles.has(fileId) || link.closed) {
        await files.delete(path);
        return;
      }
      transfer = {
        fileId,
        link,
        conversationId,
        peerUserId: binding.peerUserId,
        size,
        chunkCount,
        mime,
        msg,
        path,
        secret,
        received: 0,
        chunks: 0,
        stall: undefined,
      };
      this._incomingFiles.set(fileId, transfer);
    } catch (e) {
      this.log(`[P2P-File] Failed to prepare for ${logSafe(fileId)}: ${errorText(e)}`);
      this.reject(link, fileId, errorText(e));
      return;
    }
    // Armed before the accept is written, so if that write throws, the timer still removes the
    // entry and its file.
    this.armStall(transfer);
    this.writeFrame(link, { type: "p2p:file-accept", fileId });
    this.log(`[P2P-File] Accepted offer ${logSafe(fileId)} (${size} bytes) -> ${transfer.path}`);
  }

  /**
   * Restarts the countdown. It runs again after each stored chunk, so the limit covers the gap
   * between chunks and not the whole transfer.
   */
  private armStall(transfer: IncomingFileTransfer): void {
    if (transfer.stall) clearTimeout(transfer.stall);
    transfer.stall = setTimeout(() => {
      if (this._incomingFiles.get(transfer.fileId) === transfer)
        void this._abortIncoming(transfer, "stalled");
    }, INCOMING_STALL_MS);
  }

  /** The incoming transfer of the frame's id, when it came on the link that offered it. */
  private incomingFor(link: LinkSocket, frame: JsonMap): IncomingFileTransfer | undefined {
    const fileId = frame.fileId;
    if (typeof fileId !== "string") return undefined;
    const transfer = this._incomingFiles.get(fileId);
    if (transfer && transfer.link !== link) {
      this.log(
        `[P2P-File] Refusing a frame for ${logSafe(fileId)} from ${link.label}: another link offered it`,
      );
      return undefined;
    }
    return transfer;
  }

  /**
   * Checks, decrypts and appends one chunk. It relies on the link's queue handling one frame at a
   * time, since the counters are read before the awaits and raised after them. There is no resend:
   * a failure aborts the transfer and deletes the partial file.
   */
  protected async _handleFileChunk(link: LinkSocket, frame: JsonMap): Promise<void> {
    const transfer = this.incomingFor(link, frame);
    if (!transfer || typeof frame.e !== "string") return;
    try {
      // The index must equal the number of chunks stored so far. After chunks 0 and 1 only 2 is
      // accepted, and a repeated 1 aborts.
      if (frame.i !== transfer.chunks) throw new Error(`chunk ${logSafe(String(frame.i), 20)} out of order`);
      if (transfer.chunks >= transfer.chunkCount) throw new Error("more chunks than offered");
      const bytes = base64ToBytes(await this.encryption.decryptMessage(frame.e, transfer.secret));
      if (bytes.length > CHUNK_BYTES) throw new Error("chunk larger than the chunk size");
      // Checked before the write, so the file cannot outgrow its offer: with 65,536 of 70,000
      // bytes stored, at most 4,464 more fit.
      if (transfer.received + bytes.length > transfer.size) throw new Error("more bytes than offered");
      // The stall timer may have aborted the transfer during decryption; writing now would append
      // to a file already given up.
      if (this._incomingFiles.get(transfer.fileId) !== transfer) return;
      await this.root.platform.files.write(transfer.path, bytes, { append: true });
      transfer.received += bytes.length;
      transfer.chunks++;
      this.armStall(transfer);
    } catch (e) {
      this.log(`[P2P-File] Chunk decrypt/write failed for ${transfer.fileId}: ${errorText(e)}`);
      await this._abortIncoming(transfer, `chunk-error: ${errorText(e)}`);
    }
  }

  protected async _handleFileComplete(link: LinkSocket, frame: JsonMap): Promise<void> {
    const transfer = this.incomingFor(link, frame);
    if (!transfer) return;
    // Taken out first, so neither the stall timer nor a closing link can delete the file once it
    // is announced, and a second completion finds nothing.
    this.forgetIncoming(transfer);
    const files = this.root.platform.files;
    try {
      if (transfer.received !== transfer.size || transfer.chunks !== transfer.chunkCount) {
        this.log(`[P2P-File] Size mismatch for ${transfer.fileId}: ${transfer.received}/${transfer.size}`);
        await files.delete(transfer.path);
        return;
      }
      this.log(`[P2P-File] Completed ${transfer.fileId} -> ${transfer.path}`);
      // The link's proven peer is the sender, in the link's conversation; the path is this phone's.
      const map = {
        ...transfer.msg,
        conversationId: transfer.conversationId,
        senderId: transfer.peerUserId,
        mediaUrl: transfer.path,
        mediaType: transfer.mime,
      };
      // The offer's fields were spread into the map first, so a sender, conversation or media path
      // named by the peer is overwritten by this side's values.
      this.messageStream.add({
        conversationId: transfer.conversationId,
        senderId: transfer.peerUserId,
        content: JSON.stringify(map),
        timestamp: new Date(),
        peerUserId: transfer.peerUserId,
        kind: "file",
      });
    } catch (e) {
      this.log(`[P2P-File] Finalize failed for ${transfer.fileId}: ${errorText(e)}`);
      await this._abortIncoming(transfer, `finalize-error: ${errorText(e)}`);
    }
  }

  protected async _handleFileError(link: LinkSocket, frame: JsonMap): Promise<void> {
    const reason = typeof frame.reason === "string" ? frame.reason : "";
    this.log(`[P2P-File] Peer reported error: ${logSafe(reason)}`);
    const transfer = this.incomingFor(link, frame);
    if (transfer) await this._abortIncoming(transfer, `peer-error: ${logSafe(reason)}`);
  }

  /**
   * Stops the timer and drops the entry only if it is still this very record, so calling it twice
   * is harmless.
   */
  private forgetIncoming(transfer: IncomingFileTransfer): void {
    if (transfer.stall) clearTimeout(transfer.stall);
    transfer.stall = undefined;
    if (this._incomingFiles.get(transfer.fileId) === transfer) this._incomingFiles.delete(transfer.fileId);
  }

  /**
   * Forgets the transfer before awaiting the delete, so a chunk still being decrypted sees that it
   * is over. A failed delete is swallowed, which lets the timer and `endLink` call this without
   * awaiting it.
   */
  protected async _abortIncoming(transfer: IncomingFileTransfer, reason: string): Promise<void> {
    this.forgetIncoming(transfer);
    try {
      await this.root.platform.files.delete(transfer.path);
    } catch {
      // Nothing more can be done about a file that will not go.
    }
    this.log(`[P2P-File] Aborted incoming ${transfer.fileId}: ${reason}`);
  }
}
