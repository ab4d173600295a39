// Resident memory of this process and of others (a browser's renderers), read
// from /proc, sampled while a benchmark runs.

import { readdirSync, readFileSync } from 'node:fs';

const MiB = 1024 * 1024;

export const mib = (bytes: number) => (bytes / MiB).toFixed(1);

/** The resident size of `pid` in bytes, or null once it has gone. */
export function rssOf(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status);
    return kib === null ? null : Number(kib[1]) * 1024;
  } catch {
    return null;
  }
}

/** Every process below `pid`, with its command line's arguments. */
export function descendants(pid: number): { pid: number; args: string[] }[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The parent is the second field after the command's closing parenthesis.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // It ended while the table was read.
    }
  }
  const found: { pid: number; args: string[] }[] = [];
  const visit = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      try {
        found.push({ pid: child, args: readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0') });
      } catch {
        continue;
      }
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/**
 * Samples the resident size of each of `pids` (this process as 0) until stopped,
 * and gives each one's growth: its peak less its size when sampling began.
 */
export function rssGrowth(pids: readonly number[], everyMs = 50): () => Map<number, number> {
  const read = (pid: number) => (pid === 0 ? process.memoryUsage().rss : rssOf(pid));
  const start = new Map<number, number>();
  const peak = new Map<number, number>();
  const sample = () => {
    for (const pid of pids) {
      const rss = read(pid);
      if (rss === null) continue;
      if (!start.has(pid)) start.set(pid, rss);
      peak.set(pid, Math.max(peak.get(pid) ?? 0, rss));
    }
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return () => {
    clearInterval(timer);
    sample();
    return new Map([...start].map(([pid, rss]) => [pid, peak.get(pid)! - rss]));
  };
}
