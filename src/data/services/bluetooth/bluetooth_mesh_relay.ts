import { errorText } from "../../../core/error_text";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import { FrameError } from "./bluetooth_frame";
import { BluetoothLinkTable } from "./bluetooth_link_table";
import {
  MESH_RELAY_MAX_TRIES,
  MESH_SEEN_LIFE_MS,
  type MeshFlushState,
} from "./bluetooth_messaging_constants";
import { MESH_MAX_FORWARD_HOP, MESH_SEEN_CAP, orderMeshRelayCandidates } from "./mesh_relay";

/** The mesh relay: frames for a user out of reach go on through other phones, hop-limited and seen once. */
export abstract class BluetoothMeshRelay extends BluetoothLinkTable {
  private readonly _meshSeen = new Map<string, number>();
  /** The random source of delays and jitter; a test may replace it. */
  _random: () => number = Math.random;
  private _meshFlush: MeshFlushState = "idle";
  /** meshId → refused offers of a held relay frame so far. */
  private readonly _meshRelayTries = new Map<string, number>();
  protected disposed = false;

  /**
   * Relays a frame for another user: after a short random wait, a copy with the next hop goes to
   * each relay candidate in turn, stopping once the addressee's own link took it. The content is
   * passed on as it came (sealed for the addressee), never opened, stored as a message or
   * published here. With no taker the copy waits in the relay queue for the next link, unless
   * `store` is false (a flush keeps its own row). True when some candidate took it.
   */
  async _forwardMeshMessage(
    fromAddress: string,
    destUid: string,
    hop: number,
    meshId: string,
    meshPath: readonly string[],
    frame: JsonMap,
    options: { store?: boolean; held?: boolean } = {},
  ): Promise<boolean> {
    return (await this.forwardMesh(fromAddress, destUid, hop, meshId, meshPath, frame, options)) === "taken";
  }

  /**
   * One forwarding attempt: "taken" when a candidate took the copy, "refused" when some were
   * offered it and none took it, "none" when there was no one to offer it to. A held frame is
   * offered only to open links, never dialled for.
   */
  private async forwardMesh(
    fromAddress: string,
    destUid: string,
    hop: number,
    meshId: string,
    meshPath: readonly string[],
    frame: JsonMap,
    options: { store?: boolean; held?: boolean },
  ): Promise<"taken" | "refused" | "none"> {
    try {
      await this.sleep(100 + Math.floor(this._random() * 800));
      if (this.disposed) return "none";
      const path = [...meshPath];
      if (fromAddress !== "") path.push(fromAddress);
      const own = this.ownUid;
      const copy: JsonMap = {
        ...frame,
        meshHop: hop + 1,
        meshFrom: own !== "" ? own : fromAddress,
        meshPath: path,
      };
      delete copy.deviceId;
      const envelope = JSON.stringify(copy);
      const destAddress = this._addressForUid(destUid);
      const held = options.held === true;
      const candidates = orderMeshRelayCandidates(
        this.openLinks(),
        destAddress,
        fromAddress,
        path,
        new Set(this.openLinks().filter((a) => this.isServerRoleLink(a))),
      ).filter((a) => !held || this.isConnected(a));
      let delivered = false;
      for (const address of candidates) {
        if (!(await this._sendMeshEnvelope(address, envelope, { dial: !held }))) continue;
        delivered = true;
        if (address === destAddress) break;
      }
      if (delivered) {
        this.log(`[BT-Mesh] Forwarded ${meshId} to ${candidates.length} relay candidate(s) (hop ${hop + 1})`);
        return "taken";
      }
      this.log(`[BT-Mesh] No relay route for ${meshId} (hop ${hop}) — persisting for retry on next link`);
      if (options.store ?? true) await this.db.saveMeshRelay(destUid, envelope, fromAddress, hop, meshId);
      return candidates.length > 0 ? "refused" : "none";
    } catch (e) {
      this.log(`[BT-Mesh] Error forwarding mesh message ${meshId}: ${errorText(e)}`);
      return "refused";
    }
  }

  /**
   * Writes a relayed frame as it is to one candidate, dialling it first when it is not linked
   * (unless `dial` is false).
   */
  async _sendMeshEnvelope(
    address: string,
    envelope: string,
    options: { dial?: boolean } = {},
  ): Promise<boolean> {
    try {
      const mayDial = options.dial ?? true;
      const dial = async () =>
        mayDial && (await this.connectToDevice(address)) && (await this._waitForClientReady(address));
      if (!this.isConnected(address) && !(await dial())) return false;
      try {
        await this._invokeSendWithRetry(address, envelope);
        return true;
      } catch {
        this.dropRoute(address);
        if (!(await dial())) return false;
        await this._invokeSendWithRetry(address, envelope);
        return true;
      }
    } catch (e) {
      this.log(`[BT-Mesh] Envelope send to ${address} failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * On every new link, each held relay frame gets one more forwarding attempt with the hop it was
   * stored with. A row goes once a candidate took its frame; one that still found no route stays,
   * with its first storing time, so a link to someone else does not cost it, and it still expires
   * 600 s after it was first held.
   */
  async _flushPersistedMeshRelays(): Promise<void> {
    // One flush at a time; a link that comes up during one gets a second pass after it.
    if (this._meshFlush !== "idle") {
      this._meshFlush = "again";
      return;
    }
    this._meshFlush = "running";
    try {
      do {
        this._meshFlush = "running";
        await this.flushMeshRelaysOnce();
      } while ((this._meshFlush as MeshFlushState) === "again" && !this.disposed);
    } finally {
      this._meshFlush = "idle";
    }
  }

  private async flushMeshRelaysOnce(): Promise<void> {
    try {
      const rows = await this.db.getMeshRelays();
      const held = new Set(rows.map((r) => r.meshId));
      for (const id of [...this._meshRelayTries.keys()]) if (!held.has(id)) this._meshRelayTries.delete(id);
      if (rows.length === 0) return;
      this.log(`[BT-Mesh] Flushing ${rows.length} persisted mesh relay(s)`);
      for (const row of rows) {
        const meshId = typeof row.meshId === "string" ? row.meshId : "";
        try {
          const hop = Number(row.hopCount);
          if (meshId === "" || !Number.isInteger(hop) || hop > MESH_MAX_FORWARD_HOP) {
            await this.db.deleteMeshRelay(meshId);
            continue;
          }
          const text = typeof row.envelopeJson === "string" ? row.envelopeJson : "{}";
          const decoded: unknown = JSON.parse(text);
          if (!isJsonMap(decoded)) throw new FrameError("stored relay is not a JSON object");
          const destUid = typeof row.destUid === "string" ? row.destUid : "";
          const fromAddress = typeof row.fromAddress === "string" ? row.fromAddress : "";
          const path = Array.isArray(decoded.meshPath) ? decoded.meshPath.map((e) => String(e)) : [];
          const outcome = await this.forwardMesh(fromAddress, destUid, hop, meshId, path, decoded, {
            store: false,
            held: true,
          });
          if (outcome === "taken") {
            this._meshRelayTries.delete(meshId);
            await this.db.deleteMeshRelay(meshId);
          } else if (outcome === "refused") {
            // Offered to open links that would not take it: a few such rounds and it goes.
            const tries = (this._meshRelayTries.get(meshId) ?? 0) + 1;
            if (tries >= MESH_RELAY_MAX_TRIES) {
              this._meshRelayTries.delete(meshId);
              await this.db.deleteMeshRelay(meshId);
              this.log(`[BT-Mesh] Gave up relay ${meshId} after ${tries} refused offers`);
            } else {
              this._meshRelayTries.set(meshId, tries);
            }
          }
        } catch (e) {
          this.log(`[BT-Mesh] Failed to flush relay ${meshId}: ${errorText(e)}`);
        }
      }
    } catch (e) {
      this.log(`[BT-Mesh] Error flushing persisted mesh relays: ${errorText(e)}`);
    }
  }

  /** True for a mesh id not seen in the last 600 s; the memory keeps at most `MESH_SEEN_CAP` ids. */
  _markMeshSeen(meshId: string): boolean {
    const now = Date.now();
    // Insertion order is first-seen order, so the expired ids are at the front: the walk stops at
    // the first live one, and each id is walked over once in its life.
    for (const [id, at] of this._meshSeen) {
      if (now - at <= MESH_SEEN_LIFE_MS) break;
      this._meshSeen.delete(id);
    }
    const seenAt = this._meshSeen.get(meshId);
    // A clock set back can leave an expired id behind a live one; its own time still decides.
    if (seenAt !== undefined && now - seenAt <= MESH_SEEN_LIFE_MS) return false;
    this._meshSeen.delete(meshId);
    while (this._meshSeen.size >= MESH_SEEN_CAP) {
      const oldest = this._meshSeen.keys().next();
      if (oldest.done) break;
      this._meshSeen.delete(oldest.value);
    }
    this._meshSeen.set(meshId, now);
    return true;
  }
}
