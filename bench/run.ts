// Runs the benchmarks and prints each as a ratio of medians against its floor or peer; writes
// the full report, samples included, to bench/results/.
//   npx tsx bench/run.ts [--only NAME[,NAME]] [--runs N] [--quick]

import { mkdirSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { type BenchContext, type BenchResult, formatValue } from './lib/report';

/**
 * One benchmark module and the results it can give. `name` and `produces` are what --only is
 * matched against, so a result missing from `produces` cannot be picked by its own name.
 */
interface Entry {
  name: string;
  /** Result names this entry produces, so --only can select one of them. */
  produces: string[];
  /**
   * The module is imported only when its entry is selected, and inside the run's try block, so one
   * that fails to load costs its own row and not the others. The second argument lets a benchmark
   * skip steps nobody asked for; it may ignore it, as `runTyping` does.
   */
  load: () => Promise<
    (ctx: BenchContext, only: (name: string) => boolean) => Promise<BenchResult[]>
  >;
}

/**
 * The order here is the order of running, whatever order --only names them in.
 */
const entries: Entry[] = [
  {
    name: 'cold-start',
    produces: ['cold-start-node'],
    load: async () => (await import('./node/cold_start')).runColdStart,
  },
  {
    name: 'typing',
    produces: ['typing-lag', 'typing-unsaved', 'typing-cost'],
    load: async () => (await import('./node/typing')).runTyping,
  },
  {
    name: 'refresh',
    produces: [
      'refresh-unchanged',
      'refresh-unchanged-writes',
      'refresh-unchanged-states',
      'idle-check',
      'refresh-one-new',
    ],
    load: async () => (await import('./node/refresh')).runRefresh,
  },
  {
    name: 'list-304',
    produces: ['list-304'],
    load: async () => (await import('./node/unchanged_list')).runUnchangedList,
  },
  {
    name: 'sign-out',
    produces: ['sign-out-10000', 'sign-out-10000-wal'],
    load: async () => (await import('./node/sign_out')).runSignOut,
  },
  {
    name: 'sign-out-web',
    produces: ['sign-out-web-10000'],
    load: async () => (await import('./browser/sign_out')).runSignOutWeb,
  },
  {
    name: 'decode',
    produces: ['decode'],
    load: async () => (await import('./node/decode')).runDecode,
  },
  {
    name: 'bundle',
    produces: ['bundle'],
    load: async () => (await import('./browser/bundle')).runBundle,
  },
  {
    name: 'browser',
    produces: [
      'cold-start-web',
      'first-screen',
      'scrolling',
      'first-screen-10000',
      'scrolling-10000',
      'markdown',
      'markdown-mount',
      'markdown-long',
      'typing-web',
      'typing-web-renders',
      'typing-web-lag',
      'typing-web-unsaved',
      'typing-web-keystroke',
    ],
    load: async () => (await import('./browser/browser_benches')).runBrowser,
  },
  {
    name: 'lighthouse',
    produces: [
      'lighthouse-mobile-first',
      'lighthouse-desktop-first',
      'lighthouse-mobile-signed-in',
      'lighthouse-mobile-floor',
      'lighthouse-vs-floor',
      'lighthouse-bytes',
    ],
    load: async () => (await import('./browser/lighthouse')).runLighthouseBench,
  },
  {
    name: 'search',
    produces: ['search-web-10000', 'search-web-100000'],
    load: async () => (await import('./browser/search')).runSearch,
  },
  {
    name: 'export',
    produces: ['export-web-100000'],
    load: async () => (await import('./browser/export')).runExport,
  },
  {
    name: 'wire',
    produces: [
      'wire-start',
      'wire-questions',
      'wire-start-without',
      'wire-questions-without',
      'wire-list-compressed',
      'wire-main-compressed',
    ],
    load: async () => (await import('./browser/wire')).runWire,
  },
  {
    name: 'peer',
    produces: ['first-screen-peer'],
    load: async () => (await import('./browser/peer')).runPeer,
  },
];

// A benchmark waiting on a promise nothing will ever settle leaves the event loop empty, and Node
// would exit with code 0 before any table is printed. 'beforeExit' fires at that point instead:
// the running benchmark fails, and the process fails if it gets there with the run unfinished.
let finished = false;
/**
 * Rejects the benchmark now running. A single slot is enough because `main` awaits the entries one
 * after another.
 */
let onDrained: (() => void) | null = null;
process.on('beforeExit', () => {
  // The rejection lands in `main`'s catch, which records a failed row and goes on to the next
  // entry. That new work keeps the process alive, and Node emits 'beforeExit' again if the loop
  // empties later.
  if (onDrained !== null) onDrained();
  else if (!finished) {
    console.error('bench: the event loop emptied before the run finished');
    process.exitCode = 1;
  }
});

/**
 * Follows `promise`, but can also be rejected from the 'beforeExit' handler while the promise is
 * pending. Whichever comes first wins, as a promise settles only once.
 */
function untilSettled<T>(promise: Promise<T>, name: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const drained = () =>
      reject(new Error(`${name}: its promise never settled and nothing was left to run`));
    onDrained = drained;
    promise.then(resolve, reject).finally(() => {
      // The comparison matters when a promise that was given up on settles late: by then the slot
      // may belong to the next benchmark, whose hook must stay.
      if (onDrained === drained) onDrained = null;
    });
  });
}

/**
 * Takes --only in both forms, `--only a,b` and `--only=a,b`, and drops empty names. An --only left
 * with no names selects nothing, and `main` then throws with the list of known ones.
 */
function parseArgs(argv: string[]): { only: string[] | null; runs: number; quick: boolean } {
  let only: string[] | null = null;
  let runs = 7;
  let quick = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--only') only = (argv[++i] ?? '').split(',').filter((s) => s !== '');
    else if (arg.startsWith('--only='))
      only = arg
        .slice(7)
        .split(',')
        .filter((s) => s !== '');
    else if (arg === '--runs') runs = Number(argv[++i]);
    else if (arg === '--quick') quick = true;
    else throw new Error(`unknown argument ${arg}`);
  }
  // Also catches --runs as the last argument: Number(undefined) is NaN, which is no integer.
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs needs a positive integer');
  // Quick mode only lowers the count: 7 becomes 3, while 2 stays 2. A benchmark may still raise it
  // to a minimum of its own.
  return { only, runs: quick ? Math.min(runs, 3) : runs, quick };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // Names must match exactly here, unlike the prefix match on results below. `--only first-screen`
  // therefore loads 'browser', which produces that name, but not 'peer', although
  // 'first-screen-peer' begins with it.
  const selected = entries.filter(
    (e) =>
      args.only === null ||
      args.only.includes(e.name) ||
      e.produces.some((p) => args.only!.includes(p)),
  );
  if (selected.length === 0) {
    throw new Error(
      `no benchmark named ${args.only?.join(',')}; known: ${entries.map((e) => e.name).join(', ')}`,
    );
  }
  const ctx: BenchContext = {
    runs: args.runs,
    quick: args.quick,
    // Progress goes to stderr, which leaves stdout to the table and the report path.
    log: (line) => process.stderr.write(`  ${line}\n`),
  };
  const results: BenchResult[] = [];
  for (const entry of selected) {
    process.stderr.write(`${entry.name}...\n`);
    try {
      const run = await entry.load();
      // A step name selects the results it produces ("typing-web" gives "typing-web-lag"...).
      const wanted = (name: string) =>
        args.only === null ||
        args.only.includes(entry.name) ||
        args.only.some((o) => name === o || name.startsWith(`${o}-`));
      // Only the run itself is guarded by the hook, not the import before it.
      const produced = await untilSettled(run(ctx, wanted), entry.name);
      // Filtered again because a benchmark may return more results than were wanted.
      for (const r of produced) if (wanted(r.name)) results.push(r);
    } catch (error) {
      const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
      // A failure becomes a row of its own so the remaining entries still run. Its null `met`
      // prints as a dash, and the title's suffix is what sets the exit code at the end, so the two
      // strings must stay the same.
      results.push({
        name: entry.name,
        title: `${entry.name} (failed to run)`,
        value: null,
        unit: 'x',
        target: '',
        met: null,
        note: message.split('\n').slice(0, 6).join('\n'),
        detail: {},
      });
    }
  }

  const width = Math.max(...results.map((r) => r.title.length));
  console.log('');
  for (const r of results) {
    const verdict = r.met === null ? '—' : r.met ? 'met' : 'MISSED';
    console.log(
      `${r.title.padEnd(width)}  ${formatValue(r).padStart(9)}  target ${r.target.padEnd(8)} ${verdict}`,
    );
    if (r.note)
      console.log(`${' '.repeat(width)}  ${r.note.split('\n').join(`\n${' '.repeat(width + 2)}`)}`);
  }

  const dir = path.join(__dirname, 'results');
  mkdirSync(dir, { recursive: true });
  // Colons are not allowed in Windows file names, so 09:00:00.000Z becomes 09-00-00-000Z; the
  // names still sort by time.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const report = {
    date: new Date().toISOString(),
    node: process.version,
    cpus: os.cpus().length,
    cpuModel: os.cpus()[0]?.model ?? null,
    runs: args.runs,
    quick: args.quick,
    results,
  };
  const file = path.join(dir, `bench-${stamp}.json`);
  writeFileSync(file, JSON.stringify(report, null, 2));
  // The same report under a fixed name, overwritten by each run, while the stamped files pile up
  // beside it.
  writeFileSync(path.join(dir, 'latest.json'), JSON.stringify(report, null, 2));
  console.log(`\nreport: ${path.relative(process.cwd(), file)}`);
  // Only a benchmark that could not run fails the process; a missed target is printed and leaves
  // the exit code alone.
  if (results.some((r) => r.title.endsWith('(failed to run)'))) {
    process.exitCode = 1;
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => (finished = true));
