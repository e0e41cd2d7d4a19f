// What each area reports, and the table the runner prints.

export interface Violation {
  area: string;
  /** Enough to replay the case: the case id and, for generated inputs, the seed. */
  caseId: string;
  message: string;
}

export interface AreaResult {
  area: string;
  cases: number;
  /** Cases in which a fault was injected and every invariant held. */
  faultsSurvived: number;
  violations: Violation[];
  /** Free-form figures (seed, inputs, ...), printed after the counts. */
  extra?: Record<string, string | number>;
}

export interface RunOptions {
  fast: boolean;
  seed: number;
  /** Progress lines; silent by default. */
  log?: (line: string) => void;
}

/** Collects violations for one area; a case is counted once whatever it found. */
export class AreaRecorder {
  readonly violations: Violation[] = [];
  cases = 0;
  faultsSurvived = 0;

  constructor(readonly area: string) {}

  /** Runs one case; a throw from the case itself is a violation too (the harness must not hide it). */
  async run(
    caseId: string,
    injectsFault: boolean,
    body: (fail: (message: string) => void) => Promise<void>,
  ): Promise<void> {
    this.cases++;
    let failed = false;
    const fail = (message: string): void => {
      failed = true;
      this.violations.push({ area: this.area, caseId, message });
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      await body(fail);
      // Give rejections of this case a turn to surface before it is judged.
      await new Promise((resolve) => setImmediate(resolve));
    } catch (error) {
      fail(`case aborted: ${describeError(error)}`);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    for (const reason of unhandled) fail(`unhandled rejection: ${describeError(reason)}`);
    if (!failed && injectsFault) this.faultsSurvived++;
  }

  result(extra?: Record<string, string | number>): AreaResult {
    return {
      area: this.area,
      cases: this.cases,
      faultsSurvived: this.faultsSurvived,
      violations: this.violations,
      extra,
    };
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${error.name}${typeof code === 'string' ? `(${JSON.stringify(code)})` : ''}: ${error.message.slice(0, 300)}`;
  }
  return String(error).slice(0, 300);
}

export function formatLine(r: AreaResult): string {
  const extra = Object.entries(r.extra ?? {})
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  return (
    `${r.area.padEnd(16)} cases ${String(r.cases).padStart(6)}  faults survived ${String(r.faultsSurvived).padStart(6)}  ` +
    `violations ${String(r.violations.length).padStart(3)}${extra === '' ? '' : `  (${extra})`}`
  );
}
