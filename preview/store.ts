// The service's state in SQLite. Every operation runs synchronously inside one transaction,
// so two requests never interleave halfway through a submission. The file and its tables are in
// `store_schema.ts`, the versions the entity tags are read from in `store_versions.ts`, the
// task clock in `store_task_phases.ts`, the rows and their JSON forms in `store_rows.ts`.

import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import { graphemeLength, graphemePrefix } from '@core/graphemes';

import { refuse } from './errors';
import { encodeTaskMode, taskModeFor } from './reply';
import {
  activeList,
  activeStatuses,
  type InviteRow,
  iso,
  messageCount,
  type MessageDelta,
  type MessageJson,
  messageJson,
  type QuoteRow,
  randomId,
  sha256,
  type TaskJson,
  taskJson,
  type TaskRecord,
  type TaskRow,
} from './store_rows';
import { openStoreFile } from './store_schema';
import { TaskPhases, type TaskPhaseTimings } from './store_task_phases';
import { ListVersions } from './store_versions';

export type { MessageDelta, MessageJson, TaskJson, TaskRecord } from './store_rows';
export { randomId, sha256 } from './store_rows';
export { versionColumns } from './store_schema';
export type { TaskPhaseTimings } from './store_task_phases';

export const maxTextLength = 12000;

export interface StoreSettings {
  turns: number;
  sessionTtlMs: number;
  quoteTtlMs: number;
  phases: TaskPhaseTimings | null;
}

export const newConversationTitle = 'Новый разговор';

export class PreviewStore {
  private readonly _db: Database.Database;
  private readonly _versions: ListVersions;
  private readonly _phases: TaskPhases;

  constructor(
    path: string,
    private readonly _settings: StoreSettings,
  ) {
    const { db, instance } = openStoreFile(path);
    this._db = db;
    this._versions = new ListVersions(db, instance);
    this._phases = new TaskPhases(db, this._versions, _settings.phases);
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
        .run(id, accountId, newConversationTitle, this._versions.nextActivity(), now);
      this._versions.conversationsChanged(accountId);
      return { id, title: newConversationTitle, updated_at: iso(now) };
    });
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

  /** The tag of the account's conversation list as it stands. */
  conversationsTag(accountId: string): string {
    return this._versions.conversationsTag(accountId);
  }

  /** The tag of the conversation's message list as it stands. */
  messagesTag(accountId: string, conversationId: string): string {
    return this._versions.messagesTag(accountId, conversationId);
  }

  /** The tag of the conversation's task list as it stands. */
  tasksTag(accountId: string, conversationId: string): string {
    return this._versions.tasksTag(accountId, conversationId);
  }

  /**
   * The messages after `afterId`, when a tag in `ifNoneMatch` names a state of this list that
   * ended with that message and the list has only been appended to since; null otherwise.
   */
  messagesAfter(...query: Parameters<ListVersions['messagesAfter']>): MessageDelta | null {
    return this._versions.messagesAfter(...query);
  }

  /** One task of the account with its tag; refuses an unknown or another account's task. */
  task(accountId: string, taskId: string): { task: TaskJson; tag: string } {
    const row = this._db
      .prepare('SELECT * FROM tasks WHERE id = ? AND account_id = ?')
      .get(taskId, accountId) as (TaskRow & { version: number }) | undefined;
    if (row === undefined) throw refuse('not_found');
    return { task: taskJson(row), tag: this._versions.taskTag(row.seq, row.version) };
  }

  /** Tasks of a conversation, newest first. */
  listTasks(accountId: string, conversationId: string): TaskJson[] {
    this._ownConversation(accountId, conversationId);
    const rows = this._db
      .prepare('SELECT * FROM tasks WHERE conversation_id = ? ORDER BY seq DESC')
      .all(conversationId) as TaskRow[];
    return rows.map(taskJson);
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
        .run(
          id,
          accountId,
          conversationId,
          text,
          messageCount(this._db, conversationId),
          expiresAt,
        );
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
      if (messageCount(this._db, quote.conversation_id) !== quote.message_count)
        throw refuse('context_changed');
      if (this._turns(accountId) <= 0) throw refuse('trial_exhausted');
      const text = quote.text ?? '';
      if (quote.message_count === 0) {
        const title = graphemePrefix(text.replace(/\s+/g, ' ').trim(), 48);
        this._db
          .prepare('UPDATE conversations SET title = ? WHERE id = ?')
          .run(title.cut ? title.text.trimEnd() + '…' : title.text, quote.conversation_id);
      }
      const messageId = this._versions.insertMessage(quote.conversation_id, 'user', text, now);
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
      this._versions.taskChanged(taskId);
      this._versions.touch(quote.conversation_id, now);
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
        this._versions.taskChanged(row.id);
      }
      return taskJson(this._task(row.id));
    });
  }

  /** Runs every phase change whose time has come, catching up on several when no request came. */
  advanceDue(now: number): void {
    this._tx(() => this._phases.advanceDue(now));
  }

  /** Moves every active task (or the one given) one phase on at once, whatever its timer says. */
  stepTasks(now: number, taskId?: string): number {
    return this._tx(() => this._phases.stepTasks(now, taskId));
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
      const id = this._versions.insertMessage(conversationId, role, content, now);
      this._versions.touch(conversationId, now);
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
      this._versions.messagesRewritten(conversationId);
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
      this._versions.messagesRewritten(conversationId);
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
