import { readdirSync, readFileSync } from 'node:fs';

/** The resident memory of each Chromium process this test process started, in bytes, by pid. */
function chromiumResidents(): Map<number, number> {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  const residents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const pid = Number(entry);
      parents.set(pid, Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0));
      names.set(pid, /^Name:\s+(.*)$/m.exec(status)?.[1] ?? '');
      residents.set(pid, Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024);
    } catch {
      // The process ended while the list was read.
    }
  }
  const ours = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) return true;
    }
    return false;
  };
  const found = new Map<number, number>();
  for (const [pid, name] of names) {
    if (name.startsWith('chrom') && ours(pid)) found.set(pid, residents.get(pid) ?? 0);
  }
  return found;
}

/**
 * Samples the browser's processes every few milliseconds until `stop` is called, which resolves
 * with the largest resident size any one of them reached and the largest sum over all of them.
 */
export function watchBrowserMemory(everyMs = 20): () => { process: number; total: number } {
  let process = 0;
  let total = 0;
  const sample = (): void => {
    const residents = [...chromiumResidents().values()];
    process = Math.max(process, ...residents);
    total = Math.max(
      total,
      residents.reduce((a, b) => a + b, 0),
    );
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return () => {
    clearInterval(timer);
    sample();
    return { process, total };
  };
}
