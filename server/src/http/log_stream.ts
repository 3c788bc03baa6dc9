/**
 * Log lines gathered for a moment and written to stdout together: one write per batch instead of one per
 * request keeps logging from costing a large share of a busy server. Everything left is written when the
 * app closes or the process exits.
 */
export class BatchedLogStream {
  #lines: string[] = [];
  #bytes = 0;
  #timer: NodeJS.Timeout | null = null;
  #closed = false;
  readonly #onExit = () => this.flush();

  constructor(
    private readonly out: { write(text: string): unknown } = process.stdout,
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
    this.#lines.push(line);
    this.#bytes += line.length;
    if (this.#bytes >= this.maxBytes) this.flush();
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
    if (this.#lines.length === 0) return;
    const text = this.#lines.join('');
    this.#lines = [];
    this.#bytes = 0;
    this.out.write(text);
  }

  /** Writes what is left; later lines go out one by one. */
  close(): void {
    this.flush();
    this.#closed = true;
    process.removeListener('exit', this.#onExit);
  }
}
