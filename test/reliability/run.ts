// The reliability and security harness: `npx tsx test/reliability/run.ts [--fast] [--seed N]
// [--only area,...] [--verbose]`. One line per area; exits non-zero on any violation.

import { areaNames, runAllAreas } from './areas';
import { formatLine } from './report';

function argument(name: string): string | null {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

async function main(): Promise<void> {
  const fast = process.argv.includes('--fast');
  const seedText = argument('--seed');
  const seed = seedText === null ? 20261220 : Number(seedText);
  if (!Number.isInteger(seed)) throw new Error(`--seed needs an integer, not ${seedText}`);
  const only = argument('--only')?.split(',') ?? null;
  for (const name of only ?? [])
    if (!areaNames.includes(name))
      throw new Error(`unknown area ${name}; areas: ${areaNames.join(', ')}`);
  const verbose = process.argv.includes('--verbose');
  const started = Date.now();
  const results = await runAllAreas(
    { fast, seed, log: verbose ? (l) => console.log(l) : undefined },
    only,
    (r) => console.log(formatLine(r)),
  );
  const violations = results.flatMap((r) => r.violations);
  console.log(
    `${fast ? 'fast subset' : 'full run'}, seed ${seed}, ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (violations.length > 0) {
    console.log(`\n${violations.length} violation(s):`);
    for (const v of violations) console.log(`- [${v.area}] ${v.caseId}: ${v.message}`);
    process.exitCode = 1;
  }
}

main().then(
  // Servers and sockets left by a failed case must not keep the process alive.
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
