/**
 * One read shared by every caller of the same turn of the event loop. The read starts after all of them
 * asked (in the next `setImmediate`), so each still sees every change committed before it asked, whether
 * by this process, the admin command or another instance; under load that is one query per turn instead
 * of one per request. A failed read fails the callers that shared it; the next turn reads again.
 */
export class SharedRead<T> {
  #next: Promise<T> | null = null;
  readonly #read: () => Promise<T>;

  constructor(read: () => Promise<T>) {
    this.#read = read;
  }

  get(): Promise<T> {
    if (this.#next !== null) return this.#next;
    const next = new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        // Callers from now on wait for a read that starts after them.
        this.#next = null;
        try {
          this.#read().then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      });
    });
    this.#next = next;
    return next;
  }
}
