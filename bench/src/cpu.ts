// CPU time that processes spent during a run, from /proc: it tells which of the processes sharing the
// machine was the limit (a Node server near one core is bound by its own event loop).
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times (`getconf CLK_TCK`), 100 on Linux for every common build. */
const TICKS_PER_SECOND = 100;

/** User + system CPU milliseconds of a process so far, or 0 once it has gone. */
export function processCpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces: the fields after it follow the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const utime = Number(fields[11]);
    const stime = Number(fields[12]);
    return ((utime + stime) * 1000) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** A process and its children (PostgreSQL's backends are children of its postmaster). */
export function withChildren(pid: number): number[] {
  const pids = [pid];
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return pids;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

export interface CpuGroup {
  readonly name: string;
  /** The processes to count, looked up at the start of each sample (backends may come and go). */
  readonly pids: () => number[];
}

export interface CpuSample {
  /** Cores used on average over the sample, per group, in the order given. */
  readonly cores: ReadonlyArray<{ name: string; cores: number }>;
}

/**
 * Starts counting the CPU of each group and of this process (the load generator); `stop` gives the cores
 * each used on average over the wall time between.
 */
export function sampleCpu(groups: readonly CpuGroup[]): { stop(): CpuSample } {
  const started = performance.now();
  const self = process.cpuUsage();
  const pidsOf = groups.map((group) => group.pids());
  const before = pidsOf.map((pids) => new Map(pids.map((pid) => [pid, processCpuMs(pid)])));
  return {
    stop() {
      const wallMs = performance.now() - started;
      const used = process.cpuUsage(self);
      const cores = groups.map((group, i) => {
        let ms = 0;
        for (const [pid, start] of before[i]!) ms += Math.max(0, processCpuMs(pid) - start);
        return { name: group.name, cores: ms / wallMs };
      });
      cores.push({ name: 'load generator', cores: (used.user + used.system) / 1000 / wallMs });
      return { cores };
    },
  };
}

export function describeCpu(sample: CpuSample): string {
  return sample.cores.map((c) => `${c.name} ${c.cores.toFixed(2)}`).join(', ');
}
