import { readFileSync } from 'node:fs';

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

/** Asks a running server for its write batcher's totals (it prints them on SIGUSR2) and reads them. */
export async function writeBatchesOf(server: NodeServer): Promise<WriteBatches> {
  const seen = writeBatchReports(readFileSync(server.logFile, 'utf8')).length;
  process.kill(server.pid, 'SIGUSR2');
  for (let attempt = 0; attempt < 200; attempt++) {
    const reports = writeBatchReports(readFileSync(server.logFile, 'utf8'));
    if (reports.length > seen) return reports[reports.length - 1]!;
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
