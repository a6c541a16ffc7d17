// The processes below one process, read from /proc: for the benchmarks' memory and CPU figures
// and for the tests that count the browsers an app runs.
import { readdirSync, readFileSync } from 'node:fs';

/** `pid` and every process below it. */
export function treeOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const walk = (p: number) => {
    all.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return all;
}

/** The Chromium browser processes below `pid` (its renderers, GPU and other helpers are not counted). */
export function browsersBelow(pid: number): number[] {
  return treeOf(pid).filter((p) => {
    try {
      const [program, ...args] = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
      return /chrom/.test(program) && !/crashpad/.test(program) && !args.some((a) => a.startsWith('--type='));
    } catch {
      return false;
    }
  });
}
