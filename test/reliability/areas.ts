// The five areas in the order they are reported.
import { runCrashPoints } from './crash';
import { runFuzzing } from './fuzz';
import { runNetwork } from './network';
import type { AreaResult, RunOptions } from './report';
import { runSecurity } from './security';
import { runStorage } from './storage';

type Area = { name: string; run: (options: RunOptions) => Promise<AreaResult> };

const areas: Area[] = [
  { name: 'crash', run: runCrashPoints },
  { name: 'network', run: runNetwork },
  { name: 'fuzz', run: runFuzzing },
  { name: 'storage', run: runStorage },
  { name: 'security', run: runSecurity },
];

/**
 * Taken from the list itself, so these are exactly the names that the filter in runAllAreas can
 * match.
 */
export const areaNames = areas.map((a) => a.name);

export async function runAllAreas(
  options: RunOptions,
  only: string[] | null,
  onResult: (r: AreaResult) => void,
): Promise<AreaResult[]> {
  const results: AreaResult[] = [];
  for (const area of areas) {
    // A null filter runs everything, while an unknown name simply selects nothing.
    if (only !== null && !only.includes(area.name)) continue;
    // Areas run one after another. If one rejects, the loop ends and earlier results have reached
    // the caller only through onResult.
    const result = await area.run(options);
    onResult(result);
    results.push(result);
  }
  return results;
}
