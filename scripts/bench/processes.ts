// Memory of a browser's page processes, read from /proc (Linux only): proportional set size, which
// counts a process's own pages and its share of those it shares, and the process's own memory alone;
// JS heaps, WebAssembly memory and the workers' heaps are in both.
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

/**
 * The renderer processes of the browser that runs on the given profile directory, but for the one that
 * draws the browser's own interface (`--top-chrome-webui`): it holds about 80 MB that is neither the
 * page's nor its floor's, and counted on both sides it would shrink every ratio.
 */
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
    const line = p.args.join(' ');
    if (/(?:^|\s)--type=renderer(?:\s|$)/.test(line) && !line.includes('--top-chrome-webui'))
      renderers.push(p.pid);
    queue.push(...(children.get(p.pid) ?? []));
  }
  return renderers;
}

/** Megabytes of one process: `pss` counts its share of file pages too, `own` only its own memory. */
export interface ProcessMemory {
  readonly pss: number;
  readonly own: number;
}

const none: ProcessMemory = { pss: 0, own: 0 };

function memoryOf(pid: number): ProcessMemory {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    // Anonymous and shared memory (heaps, WebAssembly memory, tiles). A file page's share falls as other
    // browsers on the machine map the same binary, so it varies from run to run with their number.
    return { pss: kb('Pss') / 1024, own: (kb('Pss_Anon') + kb('Pss_Shmem')) / 1024 };
  } catch {
    return none;
  }
}

const rounded = (mb: number) => Math.round(mb * 10) / 10;

/** Megabytes held by the renderers of the page (run with no spare renderer): the page and its workers. */
export function renderersMemory(profileDir: string): ProcessMemory {
  const total = rendererPids(profileDir)
    .map(memoryOf)
    .reduce((sum, m) => ({ pss: sum.pss + m.pss, own: sum.own + m.own }), none);
  return { pss: rounded(total.pss), own: rounded(total.own) };
}

/** Samples renderersMemory every `everyMs` until stopped; returns the highest sample of each. */
export function peakSampler(profileDir: string, everyMs = 100): { stop(): ProcessMemory } {
  let peak = none;
  const sample = () => {
    const now = renderersMemory(profileDir);
    peak = { pss: Math.max(peak.pss, now.pss), own: Math.max(peak.own, now.own) };
  };
  const timer = setInterval(sample, everyMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}
