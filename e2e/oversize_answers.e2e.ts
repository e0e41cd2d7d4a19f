import { watchBrowserMemory } from './support/browser_memory';
import { appForBlock, signInAndAsk } from './support/steps';

const inviteCode = 'E2E-OVERSIZE-5b90';
const MiB = 1024 * 1024;
// What every failure of the server without a usable code shows; a lost connection says otherwise.
const serverFaultText = 'Не удалось выполнить запрос. Текст сохранён.';
const connectionLostText = 'Нет связи с сервером. Черновик сохранён на устройстве.';

describe('answers too large to take', () => {
  const startedApp = appForBlock('oversize_answers', inviteCode);

  it('reads a long conversation of 2 MiB, refuses a brotli bomb with bounded memory, and retries it as a server fault', async () => {
    const app = startedApp();
    const { page, service } = app;
    await page.goto(app.origin + '/');
    await signInAndAsk(page, service, inviteCode, 'Расскажи длинную историю');

    // An ordinary answer of 2 MiB: the conversation's history, long answers of varied text.
    const [task] = [...service.tasksByKey().values()];
    const conversation = task!.conversation_id;
    const paragraph = (i: number) =>
      `Глава ${i}. ` +
      Array.from({ length: 120 }, (_, j) => `слово${(i * 131 + j * 7) % 9973}`).join(' ');
    let bytes = 0;
    let last = '';
    for (let i = 0; bytes < 2 * MiB; i++) {
      last = `${paragraph(i)} Конец главы ${i}.`;
      service.appendMessage(conversation, 'assistant', last);
      bytes += Buffer.byteLength(last);
    }
    const asked = app.requests.length;
    await page.reload();
    await page.getByText(last.slice(-40), { exact: false }).first().waitFor();
    expect(await page.getByText(serverFaultText).count()).toBe(0);
    expect(await page.getByText(connectionLostText).count()).toBe(0);
    // The history came in one answer of its own, which the app asked for after the reload.
    expect(
      app.requests
        .slice(asked)
        .filter((r) => new URL(r.url).pathname === `/v1/conversations/${conversation}/messages`),
    ).not.toEqual([]);
    await app.shot('long-history');

    // The list of conversations answered twice by 1 GiB of white space in a few hundred kilobytes
    // of brotli: refused at the same 64 MiB as in Node, as a server fault, then asked again by
    // the app's own back-off until the real list comes.
    const listRequests = () =>
      service.requests.filter((r) => r.route === 'GET /v1/conversations').length;
    service.faults.inject(
      'GET /v1/conversations',
      { kind: 'compressionBomb', decodedBytes: 1024 * MiB },
      2,
    );
    const before = listRequests();
    const idle = watchBrowserMemory()();
    const memory = watchBrowserMemory();
    await page.reload();
    await page.getByText(serverFaultText, { exact: true }).waitFor({ timeout: 60_000 });
    await app.shot('bomb-refused');
    expect(await page.getByText(connectionLostText).count()).toBe(0);
    // Both bombs and the list that mends it, with no tap in between.
    for (let i = 0; i < 600 && listRequests() - before < 3; i++) await page.waitForTimeout(100);
    expect(listRequests() - before).toBeGreaterThanOrEqual(3);
    await page
      .getByText(serverFaultText, { exact: true })
      .waitFor({ state: 'hidden', timeout: 60_000 });
    await app.shot('mended');
    const peak = memory();
    const mib = (n: number) => `${(n / MiB).toFixed(0)} MiB`;
    process.stdout.write(
      `browser memory: largest process ${mib(idle.process)} before the bombs, ${mib(peak.process)} ` +
        `at most while they came; all processes ${mib(idle.total)}, at most ${mib(peak.total)}\n`,
    );
    await page.getByText(last.slice(-40), { exact: false }).first().waitFor();
    // Read whole, one bomb alone would be a gigabyte in the page's process.
    expect(peak.process).toBeLessThan(700 * MiB);
    expect(app.pageErrors).toEqual([]);
  });
});
