import { appForBlock, button, composer, finishTasks, signIn } from './support/steps';
import {
  dumpStorage,
  partHolds,
  placesHolding,
  secretForms,
  type StorageDump,
} from './support/storage_dump';

const inviteCode = 'E2E-AT-REST-c41d';
// Each with a word no other text of the run holds, so that a copy of it is a copy of this text.
const message = 'Напомни, что взять в поход на два дня: qzvmarker5518';
const draft = 'Ещё вопрос про палатку qzvdraft2290';
const secureStoreName = 'kavrin-secure-store';

interface SeenRequest {
  readonly url: string;
  readonly authorization: string | undefined;
  readonly headers: string;
  readonly body: string | null;
}

/** The session records of the secure store: the only place the token may be, and only sealed. */
function sessionRecords(dump: StorageDump) {
  const db = dump.indexedDB.find((d) => d.name === secureStoreName);
  const records = db?.stores.find((s) => s.name === 'records')?.records ?? [];
  return records.filter((r) => JSON.parse(r.key).startsWith('api-session/'));
}

/** What the dump holds, by place and size, without any content: for the log of the run. */
function outline(dump: StorageDump): string {
  const lines: string[] = [];
  for (const db of dump.indexedDB) {
    for (const store of db.stores) {
      lines.push(`indexedDB ${db.name} v${db.version} / ${store.name}: ${store.records.length}`);
      for (const r of store.records) lines.push(`  ${r.key} → ${JSON.stringify(r.shape)}`);
    }
  }
  lines.push(`localStorage keys: ${JSON.stringify(dump.localStorage.map(([k]) => k))}`);
  lines.push(`sessionStorage keys: ${JSON.stringify(dump.sessionStorage.map(([k]) => k))}`);
  lines.push(`cookie: ${dump.cookie.length} chars`);
  for (const f of dump.opfs)
    lines.push(`opfs ${f.path}: ${f.size} bytes${f.error ? ' ' + f.error : ''}`);
  return lines.join('\n');
}

describe('secrets at rest in the browser', () => {
  it.each([
    ['as text', (s: string) => ({ text: `{"token":"${s}"}` })],
    ['as UTF-16 text', (s: string) => ({ bytes: Buffer.from(s, 'utf16le').toString('base64') })],
    [
      'as Base64 bytes',
      (s: string) => ({ bytes: Buffer.from(Buffer.from(s).toString('base64')).toString('base64') }),
    ],
    ['as hex text', (s: string) => ({ text: Buffer.from(s).toString('hex') })],
    [
      'as its decoded bytes',
      (s: string) => ({
        bytes: Buffer.concat([Buffer.from([1, 2]), Buffer.from(s, 'base64url')]).toString('base64'),
      }),
    ],
  ])('finds a token kept %s', (_name, store) => {
    const token = 'q9Zx-_Ab3dEfGhIjKlMnOpQrStUvWxYz0123456789A';
    const forms = secretForms(token, [Buffer.from(token, 'base64url')]);
    expect(partHolds(store(token), forms)).toBe(true);
    expect(partHolds(store('another-token-of-no-interest-to-us-000000'), forms)).toBe(false);
  });

  const startedApp = appForBlock('secrets_at_rest', inviteCode);
  /** The session's token, once the first test has seen it on the wire. */
  let signedInToken: string | null = null;

  it('keeps the token and the invite code out of every store of the origin and off the wire', async () => {
    const app = startedApp();
    const { page, service } = app;
    const seen: SeenRequest[] = [];
    page.on('request', (request) => {
      const headers = request.headers();
      seen.push({
        url: request.url(),
        authorization: headers['authorization'],
        headers: JSON.stringify(headers),
        body: request.postData(),
      });
    });

    await page.goto(app.origin + '/');
    await signIn(page, inviteCode);
    await app.shot('signed-in');

    await composer(page).fill(message);
    // The task exists on the service once its submission is answered.
    const submitted = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/tasks',
    );
    await button(page, 'Отправить сообщение').tap();
    expect((await submitted).ok()).toBe(true);
    finishTasks(service);
    await page.getByText('Ответ тестового сервера', { exact: true }).waitFor();
    await page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' });
    await composer(page).fill(draft);
    // The draft write runs behind those of the answer: wait until it is on the device, then
    // reload so that the stores are read as a fresh start of the app finds and uses them.
    const draftForms = secretForms(draft);
    let stored = await dumpStorage(page);
    for (let i = 0; i < 100 && placesHolding(stored, draftForms).length === 0; i++) {
      stored = await dumpStorage(page);
    }
    expect(placesHolding(stored, draftForms)).not.toEqual([]);
    await page.reload();
    await page.getByText('Ответ тестового сервера', { exact: true }).waitFor();
    await page.waitForFunction(
      (text) => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === text,
      draft,
    );
    await app.shot('history-and-draft');

    const bearers = new Set(seen.map((r) => r.authorization).filter((a) => a !== undefined));
    expect(bearers.size).toBe(1);
    const [bearer] = [...bearers] as [string];
    expect(bearer).toMatch(/^Bearer \S{20,}$/);
    const token = bearer.slice('Bearer '.length);

    const dump = await dumpStorage(page);
    // For the run's log: where things are and how big, never what they hold.
    process.stdout.write(`${outline(dump)}\n`);

    const tokenForms = secretForms(token, [Buffer.from(token, 'base64url')]);
    const inviteForms = secretForms(inviteCode);
    expect(placesHolding(dump, tokenForms)).toEqual([]);
    expect(placesHolding(dump, inviteForms)).toEqual([]);

    // The check is not blind: the session record is there, sealed (IV and ciphertext, no text of
    // its own beyond its key), and large enough to hold the token.
    const sessions = sessionRecords(dump);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]!.shape).toEqual({
      iv: 'Uint8Array(12)',
      data: expect.stringMatching(/^ArrayBuffer\(\d+\)$/),
    });
    const sealedSize = Number(/\d+/.exec((sessions[0]!.shape as { data: string }).data)![0]);
    expect(sealedSize).toBeGreaterThan(token.length + 16);
    // Every file of the private file system was read, and the history is found where it is kept.
    expect(dump.opfs.filter((f) => f.error !== undefined)).toEqual([]);
    for (const text of [message, draft]) {
      expect(placesHolding(dump, secretForms(text)).some((p) => p.startsWith('opfs:'))).toBe(true);
    }

    // On the wire the token travels only in the Authorization header to the app's own origin.
    const withToken = (r: SeenRequest): boolean =>
      r.url.includes(token) || decodeURIComponent(r.url).includes(token);
    expect(seen.filter(withToken).map((r) => r.url)).toEqual([]);
    const elsewhere = seen.filter((r) => new URL(r.url).origin !== app.origin);
    expect(
      elsewhere
        .filter((r) => r.headers.includes(token) || (r.body ?? '').includes(token))
        .map((r) => r.url),
    ).toEqual([]);
    expect(seen.some((r) => r.url.includes(inviteCode))).toBe(false);
    expect(app.pageErrors).toEqual([]);
    signedInToken = token;
  });

  it('leaves no copy of the history, the draft or the token in the origin files after sign-out and a reload', async () => {
    const app = startedApp();
    const { page } = app;
    const token = signedInToken;
    expect(token).not.toBeNull();
    const texts = [message, draft, 'qzvmarker5518', 'qzvdraft2290'];
    // The write-ahead log and the file hold them now, the draft's earlier versions among them.
    const before = await dumpStorage(page);
    for (const text of texts) {
      expect(placesHolding(before, secretForms(text)).some((p) => p.startsWith('opfs:'))).toBe(
        true,
      );
    }

    await page.getByRole('button', { name: 'История диалогов', exact: true }).tap();
    await button(page, 'Выйти на этом устройстве').tap();
    await button(page, 'Выйти').tap();
    await button(page, 'Войти по приглашению').waitFor();
    await page.reload();
    await button(page, 'Войти по приглашению').waitFor();
    await app.shot('signed-out-and-reloaded');

    const dump = await dumpStorage(page);
    process.stdout.write(`${outline(dump)}\n`);
    // Every file of the private file system was read, the database's pool among them.
    expect(dump.opfs.filter((f) => f.error !== undefined)).toEqual([]);
    expect(dump.opfs.some((f) => f.path.startsWith('/expo-sqlite/') && f.size > 0)).toBe(true);
    for (const text of texts) expect(placesHolding(dump, secretForms(text))).toEqual([]);
    // The session record went with the rest; no form of the token is kept anywhere.
    expect(sessionRecords(dump)).toEqual([]);
    const tokenForms = secretForms(token!, [Buffer.from(token!, 'base64url')]);
    expect(placesHolding(dump, tokenForms)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
