// Signing out of an account of 10,000 cached messages (ten conversations, their search index
// built): the store's deletion of its scope, which then wipes the files (VACUUM, and the
// write-ahead log checkpointed and cut), against the floor of the same deletion alone, on the
// same driver. Reported, with no target: the sign-out dialog says it is working meanwhile.
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import type { BenchContext, BenchResult } from '@bench/lib/report';
import { median, nowMs, round, summary } from '@bench/lib/stats';
import { messages } from '@bench/lib/workload';
import { scopeKeys } from '@core/cache_keys';
import { LocalStore } from '@core/local_store';
import { openBetterSqlite } from '@platform/sql.node';

import { tempDir } from './app_setup';

const scope = 'aHR0cHM6Ly9leGFtcGxlLm9yZw==/acc1';
const shape = { conversations: 10, messagesEach: 1000, bytesEach: 1500 };

/** A file holding the account, its index built, written in `journalMode`; returns its size. */
async function seed(dbPath: string, journalMode: string, quick: boolean): Promise<number> {
  const each = quick ? shape.messagesEach / 10 : shape.messagesEach;
  const db = new Database(dbPath);
  db.pragma(`journal_mode = ${journalMode}`);
  db.close();
  const store = new LocalStore(openBetterSqlite(dbPath));
  const keys = scopeKeys(scope);
  for (let c = 0; c < shape.conversations; c++) {
    const history = messages(each, shape.bytesEach);
    await store.writeBatch(new Map([[keys.draft(`c${c}`), `Черновик ${c}`]]), [
      {
        scope,
        conversationId: `c${c}`,
        rows: history.map((message, position) => ({ position, message })),
        length: history.length,
      },
    ]);
  }
  await store.indexed();
  await store.close();
  return fs.statSync(dbPath).size;
}

/** The deletion's transaction alone, as it ran before the wipe: no secure_delete, no VACUUM. */
function deletionAlone(dbPath: string): void {
  const db = new Database(dbPath);
  try {
    db.exec('BEGIN IMMEDIATE');
    const prefix = scopeKeys(scope).prefix;
    db.prepare('DELETE FROM "local_values" WHERE "key" >= ? AND "key" < ?').run(
      prefix,
      `${prefix.slice(0, -1)}0`,
    );
    db.prepare('DELETE FROM "chat_messages" WHERE "scope" = ?').run(scope);
    db.prepare(
      'DELETE FROM "search_postings" WHERE "conversation" IN (SELECT "id" FROM "search_conversations" WHERE "scope" = ?)',
    ).run(scope);
    db.prepare('DELETE FROM "search_conversations" WHERE "scope" = ?').run(scope);
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

export async function runSignOut(ctx: BenchContext): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const journalMode of ['delete', 'wal']) {
    const tmp = tempDir();
    try {
      const seeded = path.join(tmp.dir, 'seeded.sqlite');
      const bytes = await seed(seeded, journalMode, ctx.quick);
      const fresh = (name: string): string => {
        const copy = path.join(tmp.dir, name);
        for (const f of fs.readdirSync(tmp.dir))
          if (f.startsWith(name)) fs.rmSync(path.join(tmp.dir, f));
        fs.copyFileSync(seeded, copy);
        return copy;
      };
      const wiped: number[] = [];
      const alone: number[] = [];
      for (let run = 0; run < ctx.runs + 1; run++) {
        const a = fresh('floor.sqlite');
        let start = nowMs();
        deletionAlone(a);
        const floor = nowMs() - start;
        const b = fresh('store.sqlite');
        const store = new LocalStore(openBetterSqlite(b));
        // The file opened and checked first, as the app's store is long before a sign-out.
        await store.read('none');
        start = nowMs();
        await store.deleteScopes([scope]);
        const whole = nowMs() - start;
        await store.close();
        // The first round warms the page cache of the disk.
        if (run === 0) continue;
        alone.push(floor);
        wiped.push(whole);
      }
      const name = `sign-out-10000${journalMode === 'wal' ? '-wal' : ''}`;
      results.push({
        name,
        title: `sign-out of ${ctx.quick ? 1000 : 10000} messages (${journalMode === 'wal' ? 'write-ahead log' : 'rollback journal'}), deletion and wipe`,
        value: round(median(wiped), 1),
        unit: 'ms',
        target: 'reported',
        met: null,
        note: `the deletion alone, without the wipe: ${round(median(alone), 1)} ms; file ${Math.round(bytes / 1024 / 1024)} MiB`,
        detail: { wiped: summary(wiped), alone: summary(alone), bytes },
      });
      ctx.log(
        `${name}: ${results.at(-1)!.value} ms (deletion alone ${round(median(alone), 1)} ms)`,
      );
    } finally {
      tmp.cleanup();
    }
  }
  return results;
}
