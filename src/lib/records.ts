// Type-length records from an external program: 1 type byte, a 4-byte big-endian
// payload length, then the payload. Reads may split or join records anywhere.
import { MAX_LINE_BYTES } from "./lines.ts";

const RECORD_HEADER_BYTES = 5;

export interface TypeLengthRecord {
  type: number;
  /** A buffer of its own; the read it came from may be reused. */
  payload: Buffer;
}

export class RecordTooLargeError extends Error {
  readonly code = "record_too_large";
  constructor(
    readonly length: number,
    readonly limit: number,
  ) {
    super(`Record of ${length} bytes is over the ${limit}-byte bound`);
    this.name = "RecordTooLargeError";
  }
}

/**
 * Cuts a byte stream into type-length records whose payload is at most `maxPayloadBytes`.
 * A header that announces more breaks the stream: `push` throws and the reader stays failed,
 * so a garbled length never makes it hold gigabytes waiting for a payload.
 */
export class RecordReader {
  private held: Buffer = Buffer.alloc(0);
  private failure: RecordTooLargeError | undefined;

  constructor(private readonly maxPayloadBytes = MAX_LINE_BYTES) {}

  /** Feeds a chunk; returns the records it completed, in order. */
  push(chunk: Uint8Array): TypeLengthRecord[] {
    if (this.failure) throw this.failure;
    const data = this.held.length
      ? Buffer.concat([this.held, chunk])
      : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const records: TypeLengthRecord[] = [];
    let at = 0;
    while (data.length - at >= RECORD_HEADER_BYTES) {
      const length = data.readUInt32BE(at + 1);
      if (length > this.maxPayloadBytes) {
        this.held = Buffer.alloc(0);
        this.failure = new RecordTooLargeError(length, this.maxPayloadBytes);
        throw this.failure;
      }
      const end = at + RECORD_HEADER_BYTES + length;
      if (end > data.length) break;
      records.push({ type: data.readUInt8(at), payload: Buffer.from(data.subarray(at + RECORD_HEADER_BYTES, end)) });
      at = end;
    }
    // The rest gets a buffer of its own: `data` may be the caller's read buffer.
    this.held = at < data.length ? Buffer.from(data.subarray(at)) : Buffer.alloc(0);
    return records;
  }

  /** Bytes of an unfinished record held for the next read. */
  get heldBytes(): number {
    return this.held.length;
  }

  /** Drops an unfinished record (the stream ended). */
  reset(): void {
    this.held = Buffer.alloc(0);
  }
}
