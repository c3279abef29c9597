/** Largest line or record accepted from an external program or peer. */
export const MAX_LINE_BYTES = 64 * 1024;

export class LineTooLongError extends Error {
  readonly code = "line_too_long";
  constructor(limit: number) {
    super(`Line longer than ${limit} bytes`);
    this.name = "LineTooLongError";
  }
}

/**
 * Splits a byte stream into lines of at most `maxBytes` (newline excluded).
 * Past the bound the stream counts as broken: `push` throws and the reader stays failed.
 */
export class LineReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private failed = false;
  constructor(private readonly maxBytes = MAX_LINE_BYTES) {}

  /** Feeds a chunk; returns the complete lines it finished (UTF-8, `\r\n` tolerated). */
  push(chunk: Buffer): string[] {
    if (this.failed) throw new LineTooLongError(this.maxBytes);
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(0x0a, start);
      if (nl < 0) break;
      const piece = chunk.subarray(start, nl);
      if (this.pendingBytes + piece.length > this.maxBytes) return this.fail();
      const line = this.pending.length ? Buffer.concat([...this.pending, piece]) : piece;
      this.pending = [];
      this.pendingBytes = 0;
      const text = line.toString("utf8");
      lines.push(text.endsWith("\r") ? text.slice(0, -1) : text);
      start = nl + 1;
    }
    const rest = chunk.subarray(start);
    if (rest.length) {
      if (this.pendingBytes + rest.length > this.maxBytes) return this.fail();
      this.pending.push(Buffer.from(rest));
      this.pendingBytes += rest.length;
    }
    return lines;
  }

  /** What is left without a newline at the end of the stream, if anything. */
  end(): string | undefined {
    if (this.failed || this.pendingBytes === 0) return undefined;
    const text = Buffer.concat(this.pending).toString("utf8");
    this.pending = [];
    this.pendingBytes = 0;
    return text;
  }

  private fail(): never {
    this.failed = true;
    this.pending = [];
    this.pendingBytes = 0;
    throw new LineTooLongError(this.maxBytes);
  }
}

export class TooLargeError extends Error {
  readonly code = "too_large";
  constructor(limit: number) {
    super(`More than ${limit} bytes`);
    this.name = "TooLargeError";
  }
}

/** Reads a stream whole, rejecting past `maxBytes` (downloads, peer answers). */
export async function readBounded(stream: AsyncIterable<Uint8Array>, maxBytes: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    total += chunk.byteLength;
    if (total > maxBytes) throw new TooLargeError(maxBytes);
    parts.push(Buffer.from(chunk));
  }
  return Buffer.concat(parts);
}
