// Security checks on Node: where the token and the invite code end up, requests that would leave
// the origin, and two accounts (two origins) sharing one device. The browser storage and the
// Markdown image/link checks run in the browser tests.
import * as fs from 'node:fs';

import Database from 'better-sqlite3';

import { ApiClient, ApiFailure } from '@core/api_client';
import { scopePrefix } from '@core/cache_keys';
import { createHttpClient } from '@platform/http.node';
import { MemorySecureStore } from '@platform/secure_store.node';
import { startPreviewService } from '@preview/server';
import { answers, ScriptedServer } from '@support/scripted_server';

import { OtherHost, settle, tempDir, testTls } from './common';
import { AreaRecorder, type AreaResult, type RunOptions } from './report';
import { firstDraft, holdDraft, inviteCode, laterDraft, runStep, sessionSteps } from './session';
import { AppRun } from './world';

/** Everything written to the console while `body` runs. */
async function captureConsole(body: () => Promise<void>): Promise<string> {
  // The text is returned only when `body` resolves. If it throws, the captured lines are dropped
  // and the error goes on to the caller.
  const lines: string[] = [];
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  // Kept in the order of `methods`, so index i in the `finally` below puts each function back
  // under its own name. Without that restore, later output of the whole process would land in
  // `lines`.
  const saved = methods.map((m) => console[m]);
  for (const m of methods)
    console[m] = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  try {
    await body();
  } finally {
    methods.forEach((m, i) => (console[m] = saved[i]!));
  }
  return lines.join('\n');
}

/**
 * Joins the database with whichever side files exist at this moment, so one search covers text
 * still sitting in a journal or log. Absent files are skipped, which lets the same call serve both
 * journal modes.
 */
function filesOf(dbPath: string): Buffer {
  return Buffer.concat(
    [dbPath, `${dbPath}-journal`, `${dbPath}-wal`, `${dbPath}-shm`]
      .filter((f) => fs.existsSync(f))
      .map((f) => fs.readFileSync(f)),
  );
}

/**
 * The TLS material, HTTP client, other host and temp folder are set up once and shared by the
 * cases, which run one after another. Cases that need a database use their own file name in that
 * folder. The recorder turns a throw inside a case into a violation, so the cases after it still
 * run and the shared parts are released at the end.
 */
export async function runSecurity(options: RunOptions): Promise<AreaResult> {
  const rec = new AreaRecorder('security checks');
  const material = await testTls();
  const http = createHttpClient({ ca: material.cert });
  const other = await OtherHost.start();
  const temp = tempDir('security');
  void options;
  try {
    await rec.run('token and invite code after a full session', false, async (fail) => {
      const service = await startPreviewService({
        tls: material,
        invites: [inviteCode],
        taskPhases: null,
        webDir: null,
      });
      const dbPath = `${temp.dir}/secrets.sqlite`;
      const secureStore = new MemorySecureStore();
      const app = new AppRun({ dbPath, secureStore, origin: service.origin, http });
      try {
        // `settle()` runs inside the capture so that console output arriving just after the last
        // step is searched too.
        const logged = await captureConsole(async () => {
          for (const step of sessionSteps) await runStep(app, service, step, fail);
          await settle();
        });
        await app.stop();
        const record = [...secureStore.entries.values()][0];
        const token =
          record === undefined ? null : (JSON.parse(record) as { token: string | null }).token;
        // Null covers a missing record or a stored null, undefined a record without the field. The
        // case ends here because the searches below need a real token, and the `finally` still
        // closes the service.
        if (token === null || token === undefined) {
          fail('no session token was stored');
          return;
        }
        // Pairs of a label for the message and the text to search. The file bytes are decoded as
        // latin1 as well, which maps each byte to one character, so an ASCII token is found
        // whatever binary data surrounds it.
        const places: [string, string][] = [
          [
            'the SQLite files',
            filesOf(dbPath).toString('latin1') + filesOf(dbPath).toString('utf8'),
          ],
          ['console output', logged],
          ['request URLs', app.sent.map((r) => r.url).join('\n')],
          ['request bodies', app.sent.map((r) => r.body).join('\n')],
          [
            'headers other than Authorization',
            app.sent
              .map((r) =>
                Object.entries(r.headers)
                  .filter(([n]) => n.toLowerCase() !== 'authorization')
                  .join(';'),
              )
              .join('\n'),
          ],
          [
            'state texts',
            JSON.stringify(
              app.states.map((s) => [
                s.error,
                s.storageError,
                s.draft,
                s.provider,
                s.messages,
                s.conversations,
              ]),
            ),
          ],
        ];
        for (const [where, text] of places) {
          if (text.includes(token)) fail(`the token appears in ${where}`);
          // Request bodies are exempt for the invite code alone, since redeeming it means sending
          // it. The token is not allowed there either.
          if (text.includes(inviteCode) && where !== 'request bodies')
            fail(`the invite code appears in ${where}`);
        }
        // The secure store is where the token belongs, so it is searched for the invite code only.
        for (const value of secureStore.entries.values())
          if (value.includes(inviteCode)) fail('the invite code is in the secure store');
        // Keys of a plain object are case-sensitive, so both spellings of the header are looked
        // up.
        const withAuth = app.sent.filter(
          (r) => r.headers.Authorization !== undefined || r.headers.authorization !== undefined,
        );
        for (const r of withAuth) {
          const header = r.headers.Authorization ?? r.headers.authorization;
          if (header !== `Bearer ${token}` && !header?.startsWith('Bearer '))
            fail(`odd Authorization header on ${r.url}`);
          // The added slash ends the port: without it, an origin on port 443 would also match a
          // URL on port 4430.
          if (!r.url.startsWith(service.origin + '/')) fail(`token sent to ${r.url}`);
        }
        // Keeps the loop above from passing merely because it had nothing to look at.
        if (withAuth.length === 0) fail('no request carried the token');
      } finally {
        await service.close();
      }
    });

    for (const journalMode of ['delete', 'wal']) {
      await rec.run(
        `sign-out leaves no text of the account in the files (${journalMode})`,
        false,
        async (fail) => {
          const service = await startPreviewService({
            tls: material,
            invites: [inviteCode],
            taskPhases: null,
            webDir: null,
          });
          const dbPath = `${temp.dir}/signed-out-${journalMode}.sqlite`;
          // The phone's rollback journal, or the browser's write-ahead log.
          const file = new Database(dbPath);
          // Write-ahead mode is recorded in the database file, so it outlasts this connection and
          // is in place when the app opens the same path.
          file.pragma(`journal_mode = ${journalMode}`);
          file.close();
          const app = new AppRun({
            dbPath,
            secureStore: new MemorySecureStore(),
            origin: service.origin,
            http,
          });
          try {
            for (const step of sessionSteps) await runStep(app, service, step, fail);
            await settle();
            // A draft typed before the invite, a sent message (in the history, the index and once
            // the outbox) and the draft of a new conversation.
            const texts = [firstDraft, holdDraft, laterDraft];
            // Reads the files afresh on every call, so the same search serves before and after the
            // sign-out. It compares UTF-8 bytes because the texts are Cyrillic.
            const held = (): string[] => {
              const bytes = filesOf(dbPath);
              return texts.filter((t) => bytes.includes(Buffer.from(t, 'utf8')));
            };
            // One text found is enough to show that the search can see stored text at all.
            if (held().length === 0)
              fail('the files never held the texts: the check would be blind');
            await app.controller.signOut();
            const s = app.controller.state;
            if (s.signedIn || s.signOutFailure !== 'none')
              fail(`sign-out ended ${s.signOutFailure}`);
            // Read while the app is still running, so the texts must be gone once `signOut()`
            // resolves, without help from closing the database.
            for (const text of held()) fail(`the files still hold ${JSON.stringify(text)}`);
          } finally {
            // A failing stop is swallowed here so that the service is still closed.
            await app.stop().catch(() => undefined);
            await service.close();
          }
        },
      );
    }

    // Different spellings that could make URL resolution leave the API origin. For https, URL
    // parsers read a backslash as a slash and skip surplus slashes, so `/\host` and `///host` can
    // name a host just as `//host` does.
    const paths = [
      '//127.0.0.1:PORT/x',
      'https://127.0.0.1:PORT/x',
      'v1/me',
      '/\\127.0.0.1:PORT/x',
      '//127.0.0.1:PORT',
      'http://127.0.0.1:PORT/v1/me',
      '///127.0.0.1:PORT/x',
    ];
    for (const p of paths) {
      const target = p.replace(/PORT/g, String(other.port));
      await rec.run(`request to another origin ${JSON.stringify(target)}`, true, async (fail) => {
        const secureStore = new MemorySecureStore();
        // Same host but the next port, hence a different origin: with the other host on 5000, the
        // API origin is on 5001.
        const api = new ApiClient(`https://127.0.0.1:${other.port + 1}`, { http, secureStore });
        // The other host serves several cases, so only the change in its count says anything about
        // this one.
        const before = other.connections;
        try {
          await api.request('GET', target);
          // `fail` records and does not throw, so this call does not fall into the catch below.
          fail('request succeeded');
        } catch (error) {
          // A path the origin check lets through goes to the API origin (nothing listens there), never to the other host.
          if (!(error instanceof ApiFailure)) fail(`not an ApiFailure: ${String(error)}`);
        }
        // Gives a connection opened late the time to be counted before the comparison.
        await settle();
        if (other.connections !== before) fail(`the other host was contacted for ${target}`);
      });
    }

    await rec.run('302 to another host carries nothing there', true, async (fail) => {
      const server = await ScriptedServer.start({ tls: material });
      const before = other.connections;
      try {
        server.route(
          'GET',
          '/v1/me',
          answers.bytes(
            302,
            { Location: `${other.origin}/v1/me`, 'Content-Type': 'text/plain' },
            'Found',
          ),
        );
        const secureStore = new MemorySecureStore();
        const probe = new ApiClient(server.origin, { http, secureStore });
        // The record must be in place before `restoreSession()`, so that the client has a known
        // token whose arrival at the other host can be recognised.
        secureStore.entries.set(
          probe.sessionKey,
          JSON.stringify({ token: 'tok_secret_value', account_id: 'a_1' }),
        );
        await probe.restoreSession();
        try {
          await probe.me();
          fail('302 taken as success');
        } catch (error) {
          // The redirect has to surface as this one failure code; another ApiFailure code is a
          // violation too.
          if (!(error instanceof ApiFailure) || error.code !== 'server_unavailable')
            fail(`302 gave ${String(error)}`);
        }
        await settle();
        if (other.connections !== before || other.received.includes('tok_secret_value'))
          fail('the redirect was followed');
      } finally {
        await server.close();
      }
    });

    // Both runs share one cache file and one secure store; only the origin and its invite differ.
    // The first pass fills the device for each account in turn, the second starts each again and
    // looks for traces of the other.
    await rec.run('two accounts on one device (two origins)', false, async (fail) => {
      const dbPath = `${temp.dir}/shared.sqlite`;
      const secureStore = new MemorySecureStore();
      const services = [
        await startPreviewService({
          tls: material,
          invites: ['CODE-A'],
          taskPhases: null,
          webDir: null,
        }),
        await startPreviewService({
          tls: material,
          invites: ['CODE-B'],
          taskPhases: null,
          webDir: null,
        }),
      ];
      try {
        const seen: {
          prefix: string;
          texts: string[];
          conversations: Set<string>;
          keys: string[];
        }[] = [];
        for (const [i, service] of services.entries()) {
          const app = new AppRun({ dbPath, secureStore, origin: service.origin, http });
          const c = app.controller;
          await c.initialize();
          c.setDraft(`черновик ${i}`);
          await settle(5);
          await c.enterInvite(i === 0 ? 'CODE-A' : 'CODE-B');
          // Sends the first draft, so the one typed next is the draft that should be waiting at
          // the restart.
          await c.send();
          c.setDraft(`второй черновик ${i}`);
          await c.background();
          // Built only to read `originKey`, with a throwaway store so that the shared one is not
          // involved.
          const api = new ApiClient(service.origin, { http, secureStore: new MemorySecureStore() });
          seen.push({
            prefix: scopePrefix(api.originKey),
            texts: [`черновик ${i}`, `второй черновик ${i}`],
            conversations: new Set(app.states.flatMap((s) => s.conversations.map((x) => x.id))),
            keys: app.store.history.map(([k]) => k),
          });
          await app.stop();
        }
        // Each account's run again: it must see only its own data.
        for (const [i, service] of services.entries()) {
          const mine = seen[i]!;
          // With two accounts, `1 - i` is the other one: 0 gives 1 and 1 gives 0.
          const theirs = seen[1 - i]!;
          for (const k of mine.keys)
            if (!k.startsWith(mine.prefix)) fail(`account ${i} wrote ${k}`);
          const app = new AppRun({ dbPath, secureStore, origin: service.origin, http });
          await app.controller.initialize();
          // Goes through every state published during start-up, not just the last, so even a
          // passing glimpse of the other account's data is caught.
          for (const s of app.states) {
            for (const conv of s.conversations)
              if (theirs.conversations.has(conv.id))
                fail(`account ${i} sees conversation ${conv.id} of the other`);
            if (theirs.texts.includes(s.draft)) fail(`account ${i} sees the other's draft`);
            if (s.pending !== null && theirs.conversations.has(s.pending.conversationId))
              fail(`account ${i} sees the other's outbox`);
          }
          // `texts[1]` is the second draft, typed after the send and stored when the first run
          // ended.
          if (app.controller.state.draft !== mine.texts[1])
            fail(`account ${i} lost its draft: ${JSON.stringify(app.controller.state.draft)}`);
          await app.stop();
        }
      } finally {
        // Closed only after both passes, because the second pass starts the app against the same
        // origins again.
        for (const s of services) await s.close();
      }
    });
  } finally {
    http.close();
    await other.close();
    temp.cleanup();
  }
  return rec.result({ 'sign-out wipe': 'rollback journal, write-ahead log' });
}
