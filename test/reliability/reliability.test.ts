// The fast subset of the reliability harness, inside the ordinary test run.
import { runAllAreas } from './areas';
import type { AreaResult } from './report';

jest.setTimeout(180_000);

it('survives every fault of the fast subset without a violation', async () => {
  const results: AreaResult[] = await runAllAreas(
    { fast: true, seed: 20261220 },
    null,
    () => undefined,
  );
  expect(results.map((r) => r.area)).toEqual([
    'crash points',
    'network faults',
    'answer fuzzing',
    'storage faults',
    'security checks',
  ]);
  for (const r of results) expect(r.cases).toBeGreaterThan(0);
  // Each violation names its case and seed, so the message is the replay recipe.
  expect(
    results.flatMap((r) => r.violations.map((v) => `[${v.area}] ${v.caseId}: ${v.message}`)),
  ).toEqual([]);
});
