// Resident memory of processes on Linux, read from /proc: one process, or a process and
// all of its descendants (a browser and its renderers).
import { readdirSync, readFileSync } from 'node:fs';

function statusValue(pid: number, field: string): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((text) => text.startsWith(`${field}:`));
    return line ? Number(/(\d+)/.exec(line)?.[1] ?? 0) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Resident bytes of one process (0 once it has gone). */
export const residentBytes = (pid: number) => statusValue(pid, 'VmRSS');

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields after it follow the last ')'.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The process and all its descendants now. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const visit = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

/** Resident bytes of the process and its descendants. */
export const treeResidentBytes = (root: number) => processTree(root).reduce((sum, pid) => sum + residentBytes(pid), 0);

/** The first process whose command line holds `text`. */
export function findProcess(text: string): number | undefined {
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) return pid;
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

/** Samples `read` every `everyMs` while `work` runs; the baseline before it and the peak during it. */
export async function peakWhile<T>(read: () => number, work: () => Promise<T>, everyMs = 25): Promise<{ result: T; baseline: number; peak: number }> {
  const baseline = read();
  let peak = baseline;
  const timer = setInterval(() => (peak = Math.max(peak, read())), everyMs);
  try {
    const result = await work();
    peak = Math.max(peak, read());
    return { result, baseline, peak };
  } finally {
    clearInterval(timer);
  }
}
