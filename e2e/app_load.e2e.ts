import { startApp, type AppUnderTest } from './support/fixture';

const apiPath = /^\/v1\//;

function apiRequests(app: AppUnderTest): string[] {
  return app.requests
    .map((r) => new URL(r.url))
    .filter((url) => url.origin === app.origin && apiPath.test(url.pathname))
    .map((url) => url.pathname);
}

describe('the exported web app', () => {
  let app: AppUnderTest | null = null;

  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('loads over HTTPS from the preview service and shows the chat screen', async () => {
    app = await startApp({ name: 'app_load-configured' });
    const { page } = app;
    const response = await page.goto(app.origin + '/');
    expect(response?.status()).toBe(200);
    expect(page.url()).toBe(app.origin + '/');
    // Served with the isolation headers so the app and its API share one isolated origin.
    expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
    expect(response?.headers()['cross-origin-embedder-policy']).toBe('require-corp');

    await page.getByPlaceholder('Спросите что-нибудь…').waitFor();
    await expect(page.title()).resolves.toBe('Kavrin AI');
    await page.getByText('Kavrin AI', { exact: true }).first().waitFor();
    await page.getByLabel('История диалогов').first().waitFor();
    expect(await page.getByText('Эта сборка ещё не подключена').count()).toBe(0);
    // Without a stored session the screen asks for an invite, and everything the page loaded
    // came from the one origin it was built for.
    await page.getByText('Ранняя версия доступна по приглашению.', { exact: true }).waitFor();
    const { origin } = app;
    expect(app.requests.filter((r) => new URL(r.url).origin !== origin)).toEqual([]);
    await app.shot('chat-screen');
    expect(app.pageErrors).toEqual([]);
  });

  it('shows the configuration screen for a build without an API origin and calls nothing', async () => {
    app = await startApp({ name: 'app_load-unconfigured', configured: false });
    const { page } = app;
    const response = await page.goto(app.origin + '/');
    expect(response?.status()).toBe(200);

    await page.getByText('Эта сборка ещё не подключена', { exact: true }).waitFor();
    await page
      .getByText(
        'Установите подключённую бета-версию, полученную от разработчика. Локальные данные не удалены.',
        { exact: true },
      )
      .waitFor();
    expect(await page.getByPlaceholder('Спросите что-нибудь…').count()).toBe(0);
    await page.waitForLoadState('networkidle');
    expect(apiRequests(app)).toEqual([]);
    await app.shot('configuration-screen');
    expect(app.pageErrors).toEqual([]);
  });
});
