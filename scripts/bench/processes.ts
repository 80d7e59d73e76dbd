// Memory of a browser's page processes, read from /proc (Linux only): proportional set size, which
// counts a process's own pages and its share of those it shares, so JS heaps, WebAssembly memory and
// the workers' heaps are all in it.
import { readdirSync, readFileSync } from 'node:fs';

interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly args: readonly string[];
}

function processes(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in brackets may hold spaces; the parent's id is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      found.push({ pid: Number(name), ppid, args });
    } catch {
      // The process has just ended.
    }
  }
  return found;
}

/** The renderer processes of the browser that runs on the given profile directory. */
export function rendererPids(profileDir: string): number[] {
  const all = processes();
  const root = all.find(
    (p) => p.args.includes(`--user-data-dir=${profileDir}`) && !p.args.some((a) => a.startsWith('--type=')),
  );
  if (root === undefined) return [];
  const children = new Map<number, ProcessEntry[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const renderers: number[] = [];
  const queue = [root];
  for (let p = queue.shift(); p !== undefined; p = queue.shift()) {
    // A process forked from the zygote rewrites its command line as one string.
    if (/(?:^|\s)--type=renderer(?:\s|$)/.test(p.args.join(' '))) renderers.push(p.pid);
    queue.push(...(children.get(p.pid) ?? []));
  }
  return renderers;
}

function pssMb(pid: number): number {
  try {
    const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
    return kb === undefined ? 0 : Number(kb) / 1024;
  } catch {
    return 0;
  }
}

/** Megabytes held by all the browser's renderers together: the page, its workers, a spare. */
export function renderersMb(profileDir: string): number {
  return rendererPids(profileDir).reduce((sum, pid) => sum + pssMb(pid), 0);
}

/** Samples renderersMb every `everyMs` until stopped; returns the highest sample. */
export function peakSampler(profileDir: string, everyMs = 100): { stop(): number } {
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, renderersMb(profileDir));
  };
  const timer = setInterval(sample, everyMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return Math.round(peak * 10) / 10;
    },
  };
}
