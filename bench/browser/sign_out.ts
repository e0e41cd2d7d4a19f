// Signing out in the browser of an account whose open conversation holds 10,000 messages: from
// the tap on "Выйти" to the invitation of a first start, with the database in the origin's private
// file system. Reported, with no target: the dialog says what runs meanwhile.
import type { Page } from 'playwright-core';

import type { BenchContext, BenchResult } from '@bench/lib/report';
import { median, nowMs, round, summary } from '@bench/lib/stats';
import { messages } from '@bench/lib/workload';
import { startApp } from '@e2e/support/fixture';
import { button, signInAndAsk } from '@e2e/support/steps';

const inviteCode = 'BENCH-SIGN-OUT-31';

/** The bytes of the database pool's files in the origin's private file system. */
function poolBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('expo-sqlite', { create: true });
    let total = 0;
    for await (const handle of (
      pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
    ).values()) {
      total += (await handle.getFile()).size;
    }
    return total;
  });
}

/** Waits until the pool's size stays the same for two seconds: the history's writes are done. */
async function untilWritten(page: Page): Promise<number> {
  let last = -1;
  for (let still = 0; still < 4;) {
    await page.waitForTimeout(500);
    const now = await poolBytes(page);
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}

export async function runSignOutWeb(ctx: BenchContext): Promise<BenchResult[]> {
  const count = ctx.quick ? 1000 : 10_000;
  const rounds = ctx.quick ? 1 : Math.min(ctx.runs, 3);
  const times: number[] = [];
  let bytes = 0;
  const app = await startApp({
    name: 'bench_sign_out',
    service: { invites: [inviteCode], taskPhases: null },
  });
  try {
    const { page, service } = app;
    for (let round = 0; round < rounds; round++) {
      await page.goto(app.origin + '/');
      await signInAndAsk(page, service, inviteCode, `Вопрос ${round}`);
      const [task] = [...service.tasksByKey().values()].slice(-1);
      const history = messages(count - 2, 1500, round + 1);
      for (const m of history) service.appendMessage(task!.conversation_id, m.role, m.content);
      await page.reload();
      await page.getByRole('button', { name: 'История диалогов', exact: true }).waitFor();
      bytes = await untilWritten(page);
      ctx.log(
        `sign-out-web: ${count} messages stored, pool ${Math.round(bytes / 1024 / 1024)} MiB`,
      );
      await page.getByRole('button', { name: 'История диалогов', exact: true }).tap();
      await button(page, 'Выйти на этом устройстве').tap();
      const start = nowMs();
      await button(page, 'Выйти').tap();
      // What the dialog shows while it runs (the fixture's steadied shot needs the test runner's
      // compiler, so a plain one).
      if (round === 0) await page.screenshot({ path: `${__dirname}/../results/signing-out.png` });
      await button(page, 'Войти по приглашению').waitFor({ timeout: 120_000 });
      times.push(nowMs() - start);
      ctx.log(`sign-out-web: ${Math.round(times.at(-1)!)} ms`);
    }
  } finally {
    await app.close();
  }
  return [
    {
      name: 'sign-out-web-10000',
      title: `sign-out in the browser, ${count} messages cached, tap to the first-start screen`,
      value: round(median(times), 0),
      unit: 'ms',
      target: 'reported',
      met: null,
      note: `database pool before it: ${Math.round(bytes / 1024 / 1024)} MiB`,
      detail: { times: summary(times), poolBytes: bytes },
    },
  ];
}
