// The service's state in SQLite. Every operation runs synchronously inside one transaction,
// so two requests never interleave halfway through a submission. Each list the API tags (an
// account's conversations, a conversation's messages and tasks) and each task carries a version
// that every change to it raises, so an entity tag is read, never computed from the list.

import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

import { refuse } from './errors';
import { graphemeLength, graphemePrefix } from '../src/core/graphemes';
import { decodeTaskMode, encodeTaskMode, previewReply, taskModeFor } from './reply';

export const maxTextLength = 12000;

/** How long each task phase lasts; null steps tasks only through `stepTasks`. */
export interface TaskPhaseTimings {
  queuedMs: number;
  runningMs: number;
  reconcilingMs: number;
}

export interface StoreSettings {
  turns: number;
  sessionTtlMs: number;
  quoteTtlMs: number;
  phases: TaskPhaseTimings | null;
}

export interface TaskJson {
  id: string;
  conversation_id: string;
  status: string;
  cancel_requested: boolean;
  error_code: string | null;
  created_at: string;
}

export interface TaskRecord extends TaskJson {
  account_id: string;
  idempotency_key: string;
  quote_id: string;
}

interface TaskRow {
  seq: number;
  id: string;
  account_id: string;
  conversation_id: string;
  quote_id: string;
  idempotency_key: string;
  user_message_id: string;
  status: string;
  cancel_requested: number;
  error_code: string | null;
  mode: string;
  phase_until: number | null;
  created_at: number;
}

interface QuoteRow {
  id: string;
  account_id: string;
  conversation_id: string;
  text: string | null;
  message_count: number;
  expires_at: number;
  task_id: string | null;
}

interface InviteRow {
  code_hash: string;
  reusable: number;
  used_by: string | null;
}

const activeStatuses = ['queued', 'running', 'reconciling'];
const activeList = activeStatuses.map((s) => `'${s}'`).join(', ');

const schema = `
CREATE TABLE IF NOT EXISTS store_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  available_turns INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  conversations_version INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS invites (
  code_hash TEXT PRIMARY KEY,
  reusable INTEGER NOT NULL,
  used_by TEXT REFERENCES accounts(id)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conversations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  title TEXT NOT NULL,
  activity INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  messages_version INTEGER NOT NULL DEFAULT 0,
  -- The version of the last change to the messages that was not an append.
  messages_rewritten INTEGER NOT NULL DEFAULT 0,
  tasks_version INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- The conversation's messages_version that its append made.
  list_version INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS messages_by_conversation ON messages(conversation_id, seq);
CREATE TABLE IF NOT EXISTS quotes (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  text TEXT,
  message_count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  task_id TEXT
);
CREATE TABLE IF NOT EXISTS tasks (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  quote_id TEXT NOT NULL UNIQUE REFERENCES quotes(id),
  idempotency_key TEXT NOT NULL,
  user_message_id TEXT NOT NULL,
  status TEXT NOT NULL,
  cancel_requested INTEGER NOT NULL,
  error_code TEXT,
  mode TEXT NOT NULL,
  phase_until INTEGER,
  created_at INTEGER NOT NULL,
  version INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS tasks_by_conversation ON tasks(conversation_id, seq);
`;

/** Version columns a file made before them lacks; they are added with 0. */
export const versionColumns: readonly [table: string, column: string][] = [
  ['accounts', 'conversations_version'],
  ['conversations', 'messages_version'],
  ['conversations', 'messages_rewritten'],
  ['conversations', 'tasks_version'],
  ['messages', 'list_version'],
  ['tasks', 'version'],
];

export const newConversationTitle = 'Новый разговор';

export interface MessageJson {
  id: string;
  role: string;
  content: string;
  created_at: string;
}

/** The messages a list gained after the message `after`, and the list's whole length now. */
export interface MessageDelta {
  after: string;
  messages: MessageJson[];
  length: number;
}

/** What a list tag names: the store file, the kind of list and its owner, the version. */
const tagPattern = /^(?:W\/)?"([0-9a-f]{12})-([amlt])(\d{1,15})-(\d{1,15})"$/;

/** URL-safe random id with a short prefix that tells the kind apart in logs of the client. */
export function randomId(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString('base64url')}`;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function taskJson(row: TaskRow): TaskJson {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    status: row.status,
    cancel_requested: row.cancel_requested !== 0,
    error_code: row.error_code,
    created_at: iso(row.created_at),
  };
}

function messageJson(row: {
  id: string;
  role: string;
  content: string;
  created_at: number;
}): MessageJson {
  return { id: row.id, role: row.role, content: row.content, created_at: iso(row.created_at) };
}

export class PreviewStore {
  private readonly _db: Database.Database;
  /** Made with the file: a tag of another file (or of an earlier one at this path) never matches. */
  private readonly _instance: string;

  constructor(
    path: string,
    private readonly _settings: StoreSettings,
  ) {
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('foreign_keys = ON');
    this._db.exec(schema);
    for (const [table, column] of versionColumns) {
      const columns = this._db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!columns.some((c) => c.name === column)) {
        this._db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`);
      }
    }
    this._db
      .prepare(`INSERT OR IGNORE INTO store_meta (key, value) VALUES ('instance', ?)`)
      .run(randomBytes(6).toString('hex'));
    this._instance = (
      this._db.prepare(`SELECT value FROM store_meta WHERE key = 'instance'`).get() as {
        value: string;
      }
    ).value;
  }

  private _tag(kind: 'a' | 'm' | 'l' | 't', owner: number, version: number): string {
    return `"${this._instance}-${kind}${owner}-${version}"`;
  }

  close(): void {
    this._db.close();
  }

  private _tx<T>(run: () => T): T {
    return this._db.transaction(run)();
  }

  addInvite(code: string, reusable: boolean): void {
    this._db
      .prepare(
        `INSERT INTO invites (code_hash, reusable, used_by) VALUES (?, ?, NULL)
         ON CONFLICT(code_hash) DO UPDATE SET reusable = excluded.reusable`,
      )
      .run(sha256(code), reusable ? 1 : 0);
  }

  /**
   * Turns an invite into a session. Without a token it creates an account; with the token (valid or
   * expired) of the account named by `expectedAccountId` it renews that account's session. A
   * single-use code that the named account itself redeemed also proves the account.
   */
  exchangeInvite(
    code: string,
    bearer: string | null,
    expectedAccountId: string | null,
    now: number,
  ): { access_token: string; token_type: 'bearer'; account_id: string; expires_at: string } {
    return this._tx(() => {
      const invite = this._db
        .prepare('SELECT * FROM invites WHERE code_hash = ?')
        .get(sha256(code)) as InviteRow | undefined;
      if (invite === undefined) throw refuse('invite_invalid');
      let tokenAccount: string | null = null;
      if (bearer !== null) {
        const session = this._db
          .prepare('SELECT account_id FROM sessions WHERE token_hash = ?')
          .get(sha256(bearer)) as { account_id: string } | undefined;
        if (session === undefined) throw refuse('session_expired');
        tokenAccount = session.account_id;
      }
      const singleUse = invite.reusable === 0;
      let accountId: string;
      if (expectedAccountId === null) {
        // A device bound to an account never asks for a new one.
        if (tokenAccount !== null) throw refuse('account_mismatch');
        if (singleUse && invite.used_by !== null) throw refuse('invite_invalid');
        accountId = randomId('a');
        this._db
          .prepare('INSERT INTO accounts (id, available_turns, created_at) VALUES (?, ?, ?)')
          .run(accountId, this._settings.turns, now);
      } else {
        const proven =
          tokenAccount === expectedAccountId ||
          (tokenAccount === null && singleUse && invite.used_by === expectedAccountId);
        if (!proven) throw refuse('account_mismatch');
        if (singleUse && invite.used_by !== null && invite.used_by !== expectedAccountId) {
          throw refuse('invite_invalid');
        }
        accountId = expectedAccountId;
        // The presented token is replaced by the new one.
        if (bearer !== null)
          this._db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(bearer));
      }
      if (singleUse && invite.used_by === null) {
        this._db
          .prepare('UPDATE invites SET used_by = ? WHERE code_hash = ?')
          .run(accountId, invite.code_hash);
      }
      const token = randomBytes(32).toString('base64url');
      const expiresAt = now + this._settings.sessionTtlMs;
      this._db
        .prepare('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)')
        .run(sha256(token), accountId, expiresAt);
      return {
        access_token: token,
        token_type: 'bearer',
        account_id: accountId,
        expires_at: iso(expiresAt),
      };
    });
  }

  /** The account of a bearer token; refuses a missing, unknown or expired one. */
  authenticate(bearer: string | null, now: number): string {
    if (bearer === null) throw refuse('invite_required');
    const session = this._db
      .prepare('SELECT account_id, expires_at FROM sessions WHERE token_hash = ?')
      .get(sha256(bearer)) as { account_id: string; expires_at: number } | undefined;
    if (session === undefined || session.expires_at <= now) throw refuse('session_expired');
    return session.account_id;
  }

  me(accountId: string): { id: string; available_turns: number } {
    const row = this._db
      .prepare('SELECT available_turns FROM accounts WHERE id = ?')
      .get(accountId) as { available_turns: number } | undefined;
    if (row === undefined) throw refuse('session_expired');
    return { id: accountId, available_turns: row.available_turns };
  }

  listConversations(accountId: string): { id: string; title: string; updated_at: string }[] {
    const rows = this._db
      .prepare(
        'SELECT id, title, updated_at FROM conversations WHERE account_id = ? ORDER BY activity DESC, seq DESC',
      )
      .all(accountId) as { id: string; title: string; updated_at: number }[];
    return rows.map((r) => ({ id: r.id, title: r.title, updated_at: iso(r.updated_at) }));
  }

  /** The tag of the account's conversation list as it stands. */
  conversationsTag(accountId: string): string {
    const row = this._db
      .prepare('SELECT rowid AS owner, conversations_version AS version FROM accounts WHERE id = ?')
      .get(accountId) as { owner: number; version: number } | undefined;
    if (row === undefined) throw refuse('session_expired');
    return this._tag('a', row.owner, row.version);
  }

  createConversation(
    accountId: string,
    now: number,
  ): { id: string; title: string; updated_at: string } {
    return this._tx(() => {
      const id = randomId('c');
      this._db
        .prepare(
          'INSERT INTO conversations (id, account_id, title, activity, updated_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(id, accountId, newConversationTitle, this._nextActivity(), now);
      this._conversationsChanged(accountId);
      return { id, title: newConversationTitle, updated_at: iso(now) };
    });
  }

  private _conversationsChanged(accountId: string): void {
    this._db
      .prepare('UPDATE accounts SET conversations_version = conversations_version + 1 WHERE id = ?')
      .run(accountId);
  }

  private _nextActivity(): number {
    const row = this._db
      .prepare('SELECT COALESCE(MAX(activity), 0) + 1 AS next FROM conversations')
      .get() as {
      next: number;
    };
    return row.next;
  }

  /** Moves the conversation to the top of its account's list (its title may have changed too). */
  private _touch(conversationId: string, now: number): void {
    this._db
      .prepare('UPDATE conversations SET activity = ?, updated_at = ? WHERE id = ?')
      .run(this._nextActivity(), now, conversationId);
    this._db
      .prepare(
        `UPDATE accounts SET conversations_version = conversations_version + 1
         WHERE id = (SELECT account_id FROM conversations WHERE id = ?)`,
      )
      .run(conversationId);
  }

  /** Appends a message, raising the list's version; the message keeps the version it made. */
  private _insertMessage(
    conversationId: string,
    role: string,
    content: string,
    createdAt: number,
  ): string {
    const id = randomId('m');
    const { version } = this._db
      .prepare(
        `UPDATE conversations SET messages_version = messages_version + 1 WHERE id = ?
         RETURNING messages_version AS version`,
      )
      .get(conversationId) as { version: number };
    this._db
      .prepare(
        `INSERT INTO messages (id, conversation_id, role, content, created_at, list_version)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(id, conversationId, role, content, createdAt, version);
    return id;
  }

  /** Marks a change of the messages that is not an append: no earlier state is continued. */
  private _messagesRewritten(conversationId: string): void {
    this._db
      .prepare(
        `UPDATE conversations SET messages_version = messages_version + 1,
           messages_rewritten = messages_version + 1 WHERE id = ?`,
      )
      .run(conversationId);
  }

  /** Raises the version of the task and of its conversation's task list. */
  private _taskChanged(taskId: string): void {
    const { conversation } = this._db
      .prepare(
        'UPDATE tasks SET version = version + 1 WHERE id = ? RETURNING conversation_id AS conversation',
      )
      .get(taskId) as { conversation: string };
    this._db
      .prepare('UPDATE conversations SET tasks_version = tasks_version + 1 WHERE id = ?')
      .run(conversation);
  }

  /** The conversation's seq and list versions; refuses like `_ownConversation`. */
  private _conversationVersions(
    accountId: string,
    conversationId: string,
  ): { seq: number; messages: number; rewritten: number; tasks: number } {
    const row = this._db
      .prepare(
        `SELECT seq, messages_version AS messages, messages_rewritten AS rewritten,
           tasks_version AS tasks FROM conversations WHERE id = ? AND account_id = ?`,
      )
      .get(conversationId, accountId) as
      { seq: number; messages: number; rewritten: number; tasks: number } | undefined;
    if (row === undefined) throw refuse('not_found');
    return row;
  }

  /** The tag of the conversation's message list as it stands. */
  messagesTag(accountId: string, conversationId: string): string {
    const row = this._conversationVersions(accountId, conversationId);
    return this._tag('m', row.seq, row.messages);
  }

  /** The tag of the conversation's task list as it stands. */
  tasksTag(accountId: string, conversationId: string): string {
    const row = this._conversationVersions(accountId, conversationId);
    return this._tag('l', row.seq, row.tasks);
  }

  /** Refuses with "not_found" unless the conversation exists and belongs to the account. */
  private _ownConversation(accountId: string, conversationId: string): void {
    const row = this._db
      .prepare('SELECT 1 FROM conversations WHERE id = ? AND account_id = ?')
      .get(conversationId, accountId);
    if (row === undefined) throw refuse('not_found');
  }

  listMessages(accountId: string, conversationId: string): MessageJson[] {
    this._ownConversation(accountId, conversationId);
    const rows = this._db
      .prepare(
        'SELECT id, role, content, created_at FROM messages WHERE conversation_id = ? ORDER BY seq',
      )
      .all(conversationId) as { id: string; role: string; content: string; created_at: number }[];
    return rows.map(messageJson);
  }

  /**
   * The messages after `afterId`, when one of the tags in `ifNoneMatch` names a state of this list
   * that ended with that message and the list has only been appended to since; null otherwise
   * (the caller then answers with the whole list).
   */
  messagesAfter(
    accountId: string,
    conversationId: string,
    afterId: string,
    ifNoneMatch: string | undefined,
  ): MessageDelta | null {
    const current = this._conversationVersions(accountId, conversationId);
    const state = (ifNoneMatch?.match(/(?:W\/)?"[^"]*"/g) ?? [])
      .map((text) => tagPattern.exec(text))
      .find(
        (m) =>
          m !== null && m[1] === this._instance && m[2] === 'm' && Number(m[3]) === current.seq,
      );
    if (state === undefined || state === null) return null;
    const version = Number(state[4]);
    if (version < current.rewritten || version > current.messages) return null;
    const last = this._db
      .prepare('SELECT seq, list_version FROM messages WHERE id = ? AND conversation_id = ?')
      .get(afterId, conversationId) as { seq: number; list_version: number } | undefined;
    if (last === undefined || last.list_version > version) return null;
    const later = this._db
      .prepare(
        'SELECT 1 FROM messages WHERE conversation_id = ? AND seq > ? AND list_version <= ? LIMIT 1',
      )
      .get(conversationId, last.seq, version);
    // The state held a message after this one: `afterId` was not its last.
    if (later !== undefined) return null;
    const rows = this._db
      .prepare(
        `SELECT id, role, content, created_at FROM messages WHERE conversation_id = ? AND seq > ?
         ORDER BY seq`,
      )
      .all(conversationId, last.seq) as {
      id: string;
      role: string;
      content: string;
      created_at: number;
    }[];
    return {
      after: afterId,
      messages: rows.map(messageJson),
      length: this._messageCount(conversationId),
    };
  }

  /** One task of the account with its tag; refuses an unknown or another account's task. */
  task(accountId: string, taskId: string): { task: TaskJson; tag: string } {
    const row = this._db
      .prepare('SELECT * FROM tasks WHERE id = ? AND account_id = ?')
      .get(taskId, accountId) as (TaskRow & { version: number }) | undefined;
    if (row === undefined) throw refuse('not_found');
    return { task: taskJson(row), tag: this._tag('t', row.seq, row.version) };
  }

  /** Tasks of a conversation, newest first. */
  listTasks(accountId: string, conversationId: string): TaskJson[] {
    this._ownConversation(accountId, conversationId);
    const rows = this._db
      .prepare('SELECT * FROM tasks WHERE conversation_id = ? ORDER BY seq DESC')
      .all(conversationId) as TaskRow[];
    return rows.map(taskJson);
  }

  private _messageCount(conversationId: string): number {
    const row = this._db
      .prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?')
      .get(conversationId) as {
      n: number;
    };
    return row.n;
  }

  private _busy(conversationId: string): boolean {
    return (
      this._db
        .prepare(
          `SELECT 1 FROM tasks WHERE conversation_id = ? AND status IN (${activeList}) LIMIT 1`,
        )
        .get(conversationId) !== undefined
    );
  }

  private _turns(accountId: string): number {
    return (
      this._db.prepare('SELECT available_turns FROM accounts WHERE id = ?').get(accountId) as {
        available_turns: number;
      }
    ).available_turns;
  }

  createQuote(
    accountId: string,
    conversationId: string,
    text: string,
    now: number,
  ): { id: string; conversation_id: string; turns: number; expires_at: string } {
    return this._tx(() => {
      this._ownConversation(accountId, conversationId);
      if (text.trim() === '') throw refuse('invalid_request');
      if (graphemeLength(text) > maxTextLength) throw refuse('text_too_long');
      if (this._busy(conversationId)) throw refuse('conversation_busy');
      if (this._turns(accountId) <= 0) throw refuse('trial_exhausted');
      const id = randomId('q');
      const expiresAt = now + this._settings.quoteTtlMs;
      this._db
        .prepare(
          `INSERT INTO quotes (id, account_id, conversation_id, text, message_count, expires_at, task_id)
           VALUES (?, ?, ?, ?, ?, ?, NULL)`,
        )
        .run(id, accountId, conversationId, text, this._messageCount(conversationId), expiresAt);
      return { id, conversation_id: conversationId, turns: 1, expires_at: iso(expiresAt) };
    });
  }

  /**
   * Submits a quote under an idempotency key. A key seen before for this account with the same
   * quote returns that task as it stands now and changes nothing.
   */
  submitTask(
    accountId: string,
    quoteId: string,
    key: string,
    now: number,
  ): { task: TaskJson; created: boolean } {
    return this._tx(() => {
      const existing = this._db
        .prepare('SELECT * FROM tasks WHERE account_id = ? AND idempotency_key = ?')
        .get(accountId, key) as TaskRow | undefined;
      if (existing !== undefined) {
        if (existing.quote_id !== quoteId) throw refuse('idempotency_key_reused');
        return { task: taskJson(existing), created: false };
      }
      const quote = this._db
        .prepare('SELECT * FROM quotes WHERE id = ? AND account_id = ?')
        .get(quoteId, accountId) as QuoteRow | undefined;
      if (quote === undefined) throw refuse('not_found');
      if (quote.task_id !== null) throw refuse('quote_already_used');
      if (quote.expires_at <= now) throw refuse('quote_expired');
      if (this._busy(quote.conversation_id)) throw refuse('conversation_busy');
      if (this._messageCount(quote.conversation_id) !== quote.message_count)
        throw refuse('context_changed');
      if (this._turns(accountId) <= 0) throw refuse('trial_exhausted');
      const text = quote.text ?? '';
      if (quote.message_count === 0) {
        const title = graphemePrefix(text.replace(/\s+/g, ' ').trim(), 48);
        this._db
          .prepare('UPDATE conversations SET title = ? WHERE id = ?')
          .run(title.cut ? title.text.trimEnd() + '…' : title.text, quote.conversation_id);
      }
      const messageId = this._insertMessage(quote.conversation_id, 'user', text, now);
      this._db
        .prepare('UPDATE accounts SET available_turns = available_turns - 1 WHERE id = ?')
        .run(accountId);
      const taskId = randomId('t');
      this._db
        .prepare('UPDATE quotes SET task_id = ?, text = NULL WHERE id = ?')
        .run(taskId, quote.id);
      const phases = this._settings.phases;
      this._db
        .prepare(
          `INSERT INTO tasks (id, account_id, conversation_id, quote_id, idempotency_key, user_message_id, status,
             cancel_requested, error_code, mode, phase_until, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'queued', 0, NULL, ?, ?, ?)`,
        )
        .run(
          taskId,
          accountId,
          quote.conversation_id,
          quote.id,
          key,
          messageId,
          encodeTaskMode(taskModeFor(text)),
          phases === null ? null : now + phases.queuedMs,
          now,
        );
      this._taskChanged(taskId);
      this._touch(quote.conversation_id, now);
      return { task: taskJson(this._task(taskId)), created: true };
    });
  }

  private _task(id: string): TaskRow {
    return this._db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow;
  }

  /** Records a stop request; the task ends as "cancelled" at its next step. */
  cancelTask(accountId: string, taskId: string, now: number): TaskJson {
    return this._tx(() => {
      const row = this._db
        .prepare('SELECT * FROM tasks WHERE id = ? AND account_id = ?')
        .get(taskId, accountId) as TaskRow | undefined;
      if (row === undefined) throw refuse('not_found');
      if (activeStatuses.includes(row.status) && row.cancel_requested === 0) {
        const phases = this._settings.phases;
        // A held task has no next step of its own; give it one so the stop takes effect.
        const until =
          row.phase_until === null && phases !== null ? now + phases.queuedMs : row.phase_until;
        this._db
          .prepare('UPDATE tasks SET cancel_requested = 1, phase_until = ? WHERE id = ?')
          .run(until, row.id);
        this._taskChanged(row.id);
      }
      return taskJson(this._task(row.id));
    });
  }

  /** Runs every phase change whose time has come, catching up on several when no request came. */
  advanceDue(now: number): void {
    this._tx(() => {
      for (;;) {
        const due = this._db
          .prepare(
            `SELECT * FROM tasks WHERE status IN (${activeList}) AND phase_until IS NOT NULL AND phase_until <= ?
             ORDER BY phase_until, seq LIMIT 1`,
          )
          .get(now) as TaskRow | undefined;
        if (due === undefined) return;
        this._step(due, due.phase_until!, now);
      }
    });
  }

  /** Moves every active task (or the one given) one phase on at once, whatever its timer says. */
  stepTasks(now: number, taskId?: string): number {
    return this._tx(() => {
      const rows = this._db
        .prepare(
          `SELECT * FROM tasks WHERE status IN (${activeList}) ${taskId === undefined ? '' : 'AND id = ?'} ORDER BY seq`,
        )
        .all(...(taskId === undefined ? [] : [taskId])) as TaskRow[];
      for (const row of rows) this._step(row, now, now);
      return rows.length;
    });
  }

  private _step(row: TaskRow, at: number, now: number): void {
    const phases = this._settings.phases;
    const until = (ms: keyof TaskPhaseTimings): number | null =>
      phases === null ? null : at + phases[ms];
    const set = (
      status: string,
      phaseUntil: number | null,
      errorCode: string | null = null,
    ): void => {
      this._db
        .prepare('UPDATE tasks SET status = ?, phase_until = ?, error_code = ? WHERE id = ?')
        .run(status, phaseUntil, errorCode, row.id);
      this._taskChanged(row.id);
    };
    const refund = (): void => {
      this._db
        .prepare('UPDATE accounts SET available_turns = available_turns + 1 WHERE id = ?')
        .run(row.account_id);
    };
    const mode = decodeTaskMode(row.mode);
    if (row.cancel_requested !== 0) {
      set('cancelled', null);
      refund();
      return;
    }
    if (row.status === 'queued') {
      set('running', mode.kind === 'hold' ? null : until('runningMs'));
    } else if (row.status === 'running' && mode.kind === 'reconcile') {
      set('reconciling', until('reconcilingMs'));
    } else if (row.status === 'running' && mode.kind === 'fail') {
      set('failed', null, mode.errorCode);
      refund();
    } else {
      const user = this._db
        .prepare('SELECT content FROM messages WHERE id = ?')
        .get(row.user_message_id) as {
        content: string;
      };
      this._insertMessage(
        row.conversation_id,
        'assistant',
        previewReply(user.content),
        Math.min(at, now),
      );
      set('completed', null);
      this._touch(row.conversation_id, now);
    }
  }

  // Inspection helpers for tests.

  countTasks(): number {
    return (this._db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
  }

  countUserMessages(conversationId: string): number {
    return (
      this._db
        .prepare(`SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND role = 'user'`)
        .get(conversationId) as { n: number }
    ).n;
  }

  tasksByKey(): Map<string, TaskRecord> {
    const rows = this._db.prepare('SELECT * FROM tasks ORDER BY seq').all() as TaskRow[];
    return new Map(
      rows.map((r) => [
        r.idempotency_key,
        {
          ...taskJson(r),
          account_id: r.account_id,
          idempotency_key: r.idempotency_key,
          quote_id: r.quote_id,
        },
      ]),
    );
  }

  setAvailableTurns(accountId: string, turns: number): void {
    const result = this._db
      .prepare('UPDATE accounts SET available_turns = ? WHERE id = ?')
      .run(turns, accountId);
    if (result.changes !== 1) throw new Error('No such account');
  }

  /** Appends a message as if another device had sent it (to change a conversation's context). */
  appendMessage(conversationId: string, role: string, content: string, now: number): string {
    return this._tx(() => {
      const id = this._insertMessage(conversationId, role, content, now);
      this._touch(conversationId, now);
      return id;
    });
  }

  /** Changes a message's text, as a server that edits its history would; false when there is none. */
  editMessage(conversationId: string, messageId: string, content: string): boolean {
    return this._tx(() => {
      const result = this._db
        .prepare('UPDATE messages SET content = ? WHERE id = ? AND conversation_id = ?')
        .run(content, messageId, conversationId);
      if (result.changes === 0) return false;
      this._messagesRewritten(conversationId);
      return true;
    });
  }

  /** Removes a message, as a server that prunes its history would; false when there is none. */
  removeMessage(conversationId: string, messageId: string): boolean {
    return this._tx(() => {
      const result = this._db
        .prepare('DELETE FROM messages WHERE id = ? AND conversation_id = ?')
        .run(messageId, conversationId);
      if (result.changes === 0) return false;
      this._messagesRewritten(conversationId);
      return true;
    });
  }

  /**
   * Asks `text` in the conversation and runs its task to its end at once, as another device of
   * the account would have: the question, its task and its ending (an answer, unless a marker
   * says otherwise). Spends a turn like any question. Returns the task's id.
   */
  addExchange(conversationId: string, text: string, now: number): string {
    return this._tx(() => {
      const owner = this._db
        .prepare('SELECT account_id FROM conversations WHERE id = ?')
        .get(conversationId) as { account_id: string } | undefined;
      if (owner === undefined) throw refuse('not_found');
      const quote = this.createQuote(owner.account_id, conversationId, text, now);
      const { task } = this.submitTask(owner.account_id, quote.id, randomId('k'), now);
      while (this.stepTasks(now, task.id) > 0) {
        // each step moves the task one phase on
      }
      return task.id;
    });
  }
}
