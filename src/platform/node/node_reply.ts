import type { IncomingMessage } from "node:http";
import { finished, Readable } from "node:stream";

const decoder = new TextDecoder();

/** What `Response.text` makes of bytes: UTF-8 with replacement, one leading BOM dropped. */
export function utf8Text(bytes: Uint8Array): string {
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  return decoder.decode(start === 0 ? bytes : bytes.subarray(start));
}

/**
 * A reply of `node:http` as a `Response`. A body read whole (`text`, `json`, `arrayBuffer`,
 * `bytes`) is read straight from the Node stream: a web stream and `Response`'s reader cost more
 * than the rest of a loopback call. Anything else (`body`, `blob`, `formData`, `clone`) gets the
 * web stream of the reply as a plain `Response` would, and from then on the reply is that one.
 */
export class NodeReply extends Response {
  readonly #source: IncomingMessage;
  #streamed: Response | null = null;
  #read: Promise<Buffer> | null = null;

  constructor(source: IncomingMessage, init: ResponseInit) {
    super(null, init);
    this.#source = source;
  }

  #asStreamed(): Response {
    if (this.#streamed) return this.#streamed;
    // Read whole already: a used, empty body, as a plain one is after its read.
    const body = this.#read
      ? new ReadableStream<Uint8Array<ArrayBuffer>>({ start: (c) => c.close() })
      : undefined;
    this.#streamed = new Response(
      body ?? (Readable.toWeb(this.#source) as ReadableStream<Uint8Array<ArrayBuffer>>),
      {
        status: this.status,
        statusText: this.statusText,
        headers: this.headers,
      },
    );
    return this.#streamed;
  }

  #whole(): Promise<Buffer> {
    if (this.#read) return Promise.reject(new TypeError("Body is unusable: Body has already been read"));
    if (this.#streamed) return this.#streamed.arrayBuffer().then((b) => Buffer.from(b));
    const source = this.#source;
    this.#read = new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      source.on("data", (chunk: Buffer) => chunks.push(chunk));
      // A reply cut off or aborted fails the read with the stream's error, as its web stream does.
      finished(source, (e) =>
        e ? reject(e) : resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)),
      );
    });
    return this.#read;
  }

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    return this.#asStreamed().body;
  }

  override get bodyUsed(): boolean {
    return this.#read !== null || (this.#streamed?.bodyUsed ?? false);
  }

  override async text(): Promise<string> {
    return utf8Text(await this.#whole());
  }

  override async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    const b = await this.#whole();
    return new Uint8Array(b).buffer;
  }

  override async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await this.#whole());
  }

  override blob(): Promise<Blob> {
    return this.#asStreamed().blob();
  }

  override formData(): Promise<FormData> {
    return this.#asStreamed().formData();
  }

  override clone(): Response {
    return this.#asStreamed().clone();
  }
}
