import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';

import type { NodeServer } from './processes.ts';

/** A server's write batcher so far: the writes its group commits held, and those commits. */
export interface WriteBatches {
  readonly writes: number;
  readonly commits: number;
}

const REPORT = /^write batches: (\d+) writes in (\d+) commits$/gm;

/** The reports of the write batcher in a server's log, oldest first. */
export function writeBatchReports(log: string): WriteBatches[] {
  return [...log.matchAll(REPORT)].map((match) => ({ writes: Number(match[1]), commits: Number(match[2]) }));
}

/** What a file holds past `offset`; the file is the server's log, which grows with every request. */
function readFrom(file: string, offset: number): string {
  const fd = openSync(file, 'r');
  try {
    const length = fstatSync(fd).size - offset;
    if (length <= 0) return '';
    const bytes = Buffer.alloc(length);
    readSync(fd, bytes, 0, length, offset);
    return bytes.toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** Asks a running server for its write batcher's totals (it prints them on SIGUSR2) and reads them. */
export async function writeBatchesOf(server: Pick<NodeServer, 'pid' | 'logFile'>): Promise<WriteBatches> {
  const offset = statSync(server.logFile).size;
  process.kill(server.pid, 'SIGUSR2');
  for (let attempt = 0; attempt < 200; attempt++) {
    const [report] = writeBatchReports(readFrom(server.logFile, offset));
    if (report) return report;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`the server (pid ${server.pid}) did not report its write batches`);
}

/** The writes per commit between two reads of the same servers, summed over them. */
export function writesPerCommit(before: readonly WriteBatches[], after: readonly WriteBatches[]): number {
  let writes = 0;
  let commits = 0;
  after.forEach((end, i) => {
    writes += end.writes - before[i]!.writes;
    commits += end.commits - before[i]!.commits;
  });
  return commits === 0 ? Number.NaN : writes / commits;
}

/** Runs `load` and answers its result with the writes per commit the servers' batchers made meanwhile. */
export async function withWritesPerCommit<T>(
  servers: readonly NodeServer[],
  load: () => Promise<T>,
): Promise<{ result: T; perCommit: number }> {
  const before = await Promise.all(servers.map(writeBatchesOf));
  const result = await load();
  const after = await Promise.all(servers.map(writeBatchesOf));
  return { result, perCommit: writesPerCommit(before, after) };
}
