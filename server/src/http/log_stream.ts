/** Where log text goes: stdout, or a test's collector. */
export interface LogOutput {
  write(chunk: Buffer | string): unknown;
}

/*
 * Room past the batch's size, so that a line arriving just under it fits whole (a UTF-8 character is at most
 * three bytes per UTF-16 unit).
 */
const SLACK_BYTES = 16 * 1024;

/**
 * Log lines gathered for a moment and written to stdout together: one write per batch instead of one per
 * request keeps logging from costing a large share of a busy server. Everything left is written when the
 * app closes or the process exits.
 *
 * Each line is copied into the batch's buffer as it comes, so that the line's string dies young. Held as
 * strings for the batch's moment, a busy server's lines outlived young-generation collections and were
 * promoted, and most of its full collections were spent clearing them.
 */
export class BatchedLogStream {
  #batch: Buffer | null = null;
  #used = 0;
  #timer: NodeJS.Timeout | null = null;
  #closed = false;
  readonly #onExit = () => this.flush();

  constructor(
    private readonly out: LogOutput = process.stdout,
    private readonly delayMs = 50,
    private readonly maxBytes = 64 * 1024,
  ) {
    process.once('exit', this.#onExit);
  }

  write(line: string): void {
    if (this.#closed) {
      this.out.write(line);
      return;
    }
    const room = line.length * 3;
    if (this.#batch === null) {
      this.#batch = Buffer.allocUnsafeSlow(Math.max(this.maxBytes + SLACK_BYTES, room));
    } else if (this.#used + room > this.#batch.length) {
      const larger = Buffer.allocUnsafeSlow(this.#used + room + SLACK_BYTES);
      this.#batch.copy(larger, 0, 0, this.#used);
      this.#batch = larger;
    }
    this.#used += this.#batch.write(line, this.#used);
    if (this.#used >= this.maxBytes) this.flush();
    else if (!this.#timer) {
      this.#timer = setTimeout(() => this.flush(), this.delayMs);
      this.#timer.unref();
    }
  }

  flush(): void {
    if (this.#timer) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
    if (this.#batch === null || this.#used === 0) return;
    // A new buffer for the next batch: the stream may still be writing this one.
    const text = this.#batch.subarray(0, this.#used);
    this.#batch = null;
    this.#used = 0;
    this.out.write(text);
  }

  /** Writes what is left; later lines go out one by one. */
  close(): void {
    this.flush();
    this.#closed = true;
    process.removeListener('exit', this.#onExit);
  }
}
