// Reading processes from /proc for the benchmarks: a process tree and the
// CPU seconds its members used.
import { readdirSync, readFileSync } from 'node:fs';

const TICK = 100; // clock ticks per second in /proc/PID/stat

/** The fields after the process name in /proc/PID/stat, or null once it has gone. */
function statFields(pid: number): string[] | null {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return f.slice(f.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The parent of a process, or -1 once it has gone. */
export function parentOf(pid: number): number {
  return Number(statFields(pid)?.[1] ?? -1);
}

/** `roots` and every process below them. */
export function processTree(roots: number[]): number[] {
  const kids = new Map<number, number[]>();
  for (const p of readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number)) {
    const parent = parentOf(p);
    kids.set(parent, [...(kids.get(parent) ?? []), p]);
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    out.push(p);
    for (const k of kids.get(p) ?? []) walk(k);
  };
  for (const r of roots) walk(r);
  return out;
}

/** CPU seconds so far of each process. */
export function cpuSeconds(pids: number[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const pid of pids) {
    const f = statFields(pid);
    if (f) m.set(pid, (Number(f[11]) + Number(f[12])) / TICK);
  }
  return m;
}

/** CPU seconds the processes used between two readings (processes new since the first count from zero). */
export function cpuUsed(a: Map<number, number>, b: Map<number, number>): number {
  let s = 0;
  for (const [pid, v] of b) s += v - (a.get(pid) ?? 0);
  return s;
}
