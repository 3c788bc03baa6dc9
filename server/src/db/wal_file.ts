import fs from 'node:fs';
import path from 'node:path';

import { diskSyncThread } from './disk_sync_thread.ts';

/**
 * An SQLite database's WAL file, flushed to disk off the event loop, by the disk sync thread: an fdatasync on
 * any descriptor of a file flushes the file's written pages, whoever wrote them. The descriptor is opened at
 * the first flush and opened again when the file at the path is no longer the one it was opened on.
 */
export class WalFile {
  readonly #path: string;
  #handle: fs.promises.FileHandle | null = null;
  #inode = -1;
  #opening: Promise<fs.promises.FileHandle> | null = null;
  /** The last flush handed to the thread on the descriptor: the thread flushes in order. */
  #lastFlush: Promise<void> = Promise.resolve();

  constructor(walPath: string) {
    this.#path = walPath;
  }

  /** The inode of the file the descriptor is open on; -1 before the first flush. */
  get inode(): number {
    return this.#inode;
  }

  /** Writes everything written to the file so far to disk; settles when the disk has it. */
  readonly flush = async (): Promise<void> => {
    const handle = await this.#current();
    const flushed = diskSyncThread().datasync(handle.fd);
    this.#lastFlush = flushed.catch(() => undefined);
    await flushed;
  };

  async #current(): Promise<fs.promises.FileHandle> {
    // A cheap system call that does not wait for the disk: the file's entry, read from the kernel's cache.
    const inode = fs.statSync(this.#path).ino;
    if (this.#handle && inode === this.#inode) return this.#handle;
    this.#opening ??= this.#open().finally(() => {
      this.#opening = null;
    });
    return this.#opening;
  }

  async #open(): Promise<fs.promises.FileHandle> {
    const handle = await fs.promises.open(this.#path, 'r');
    const { ino } = await handle.stat();
    // A file made since the last open has its name on disk only once its folder is flushed.
    await flushFolder(path.dirname(this.#path));
    const old = this.#handle;
    const oldFlushes = this.#lastFlush;
    this.#handle = handle;
    this.#inode = ino;
    this.#lastFlush = Promise.resolve();
    // Not while the thread may still flush it: the number could by then name another file.
    await oldFlushes;
    await old?.close();
    return handle;
  }

  async close(): Promise<void> {
    const handle = this.#handle;
    const flushes = this.#lastFlush;
    this.#handle = null;
    this.#inode = -1;
    await flushes;
    await handle?.close();
  }
}

async function flushFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
