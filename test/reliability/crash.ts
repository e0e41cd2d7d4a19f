// Crash points: the session is stopped at every operation it makes on the cache, the secure
// store or the network (before it takes effect, and after it took effect but before the app
// learnt of it); a new app over the same files, secure store and service then settles.
import { settle } from './common';
import { AreaRecorder, type AreaResult, type RunOptions } from './report';
import {
  checkSessionEnd,
  committedOutbox,
  recover,
  runStep,
  sessionRig,
  sessionSteps,
  typedDrafts,
  watchOutbox,
} from './session';
import type { AppRun, IoEvent } from './world';

export async function runCrashPoints(options: RunOptions): Promise<AreaResult> {
  const rec = new AreaRecorder('crash points');
  const rig = await sessionRig('crash');
  let points = 0;
  try {
    // The uncrashed session tells how many operations there are to stop at.
    let events: IoEvent[] = [];
    await rec.run('reference session', false, async (fail) => {
      events = await oneCase(null, false, fail);
    });
    points = events.length;
    for (let at = 0; at < events.length; at++) {
      for (const after of [false, true]) {
        if (options.fast && (at + (after ? 1 : 0)) % 4 !== 0) continue;
        const e = events[at]!;
        await rec.run(
          `crash ${after ? 'after' : 'before'} op ${at} (${e.kind} ${e.detail.slice(-60)})`,
          true,
          async (fail) => {
            await oneCase(at, after, fail);
          },
        );
      }
    }
  } finally {
    rig.close();
  }
  return rec.result({ 'operations in session': points });

  async function oneCase(
    at: number | null,
    after: boolean,
    fail: (m: string) => void,
  ): Promise<IoEvent[]> {
    const device = await rig.newCase();
    const { service, dbPath } = device;
    const first = device.app();
    const outbox = new Map<string, string>();
    let second: AppRun | null = null;
    try {
      watchOutbox(first, fail);
      if (at !== null) first.gate.arm(at, after);
      for (const step of sessionSteps) {
        const done = runStep(first, service, step, fail).then(() => 'done' as const);
        const outcome = await Promise.race([
          done,
          first.gate.reached.then(() => 'crashed' as const),
        ]);
        if (outcome === 'crashed') break;
      }
      await settle();
      await first.kill();
      committedOutbox(first, outbox);
      const typed = typedDrafts(first);
      if (at === null) return first.gate.events;

      // The restart, as the user would drive it: start, re-enter the invite if asked, check the outbox.
      second = device.app();
      watchOutbox(second, fail);
      await runStep(
        second,
        service,
        { name: 'restart', op: 'initialize', run: (a) => a.controller.initialize() },
        fail,
      );
      await recover(second, service, fail);
      for (let i = 0; i < 4; i++) service.stepTasks();
      await runStep(
        second,
        service,
        { name: 'settle', op: 'refresh', run: (a) => a.controller.refresh() },
        fail,
      );
      committedOutbox(second, outbox);
      const s = second.controller.state;
      if (s.busy) fail('busy after the restart settled');
      if (s.pending !== null && !s.recoveryBlocked && s.connected)
        fail(`outbox entry ${s.pending.key} still pending after a check`);
      checkSessionEnd(typed, outbox, dbPath, service, s, fail);
      return first.gate.events;
    } finally {
      await second?.stop().catch(() => undefined);
      await service.close();
    }
  }
}
