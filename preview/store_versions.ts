// The versions the preview store keeps so that an entity tag is read, never computed from the
// list: each list the API tags (an account's conversations, a conversation's messages and tasks)
// and each task carries one that every change to it raises. The changes that raise them are here.

import type Database from 'better-sqlite3';

import { refuse } from './errors';
import { messageCount, type MessageDelta, messageJson, randomId } from './store_rows';

/** What a list tag names: the store file, the kind of list and its owner, the version. */
const tagPattern = /^(?:W\/)?"([0-9a-f]{12})-([amlt])(\d{1,15})-(\d{1,15})"$/;

/** The list and task versions of one store file, and the entity tags made of them. */
export class ListVersions {
  constructor(
    private readonly _db: Database.Database,
    /** Made with the file: a tag of another file (or of an earlier one at this path) never matches. */
    private readonly _instance: string,
  ) {}

  private _tag(kind: 'a' | 'm' | 'l' | 't', owner: number, version: number): string {
    return `"${this._instance}-${kind}${owner}-${version}"`;
  }

  /** The tag of a task, from its row's seq and version. */
  taskTag(seq: number, version: number): string {
    return this._tag('t', seq, version);
  }

  /** The tag of the account's conversation list as it stands. */
  conversationsTag(accountId: string): string {
    const row = this._db
      .prepare('SELECT rowid AS owner, conversations_version AS version FROM accounts WHERE id = ?')
      .get(accountId) as { owner: number; version: number } | undefined;
    if (row === undefined) throw refuse('session_expired');
    return this._tag('a', row.owner, row.version);
  }

  /** Raises the version of the account's conversation list. */
  conversationsChanged(accountId: string): void {
    this._db
      .prepare('UPDATE accounts SET conversations_version = conversations_version + 1 WHERE id = ?')
      .run(accountId);
  }

  /** The activity that puts a conversation at the top of its account's list. */
  nextActivity(): number {
    const row = this._db
      .prepare('SELECT COALESCE(MAX(activity), 0) + 1 AS next FROM conversations')
      .get() as {
      next: number;
    };
    return row.next;
  }

  /** Moves the conversation to the top of its account's list (its title may have changed too). */
  touch(conversationId: string, now: number): void {
    this._db
      .prepare('UPDATE conversations SET activity = ?, updated_at = ? WHERE id = ?')
      .run(this.nextActivity(), now, conversationId);
    this._db
      .prepare(
        `UPDATE accounts SET conversations_version = conversations_version + 1
         WHERE id = (SELECT account_id FROM conversations WHERE id = ?)`,
      )
      .run(conversationId);
  }

  /** Appends a message, raising the list's version; the message keeps the version it made. */
  insertMessage(conversationId: string, role: string, content: string, createdAt: number): string {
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
  messagesRewritten(conversationId: string): void {
    this._db
      .prepare(
        `UPDATE conversations SET messages_version = messages_version + 1,
           messages_rewritten = messages_version + 1 WHERE id = ?`,
      )
      .run(conversationId);
  }

  /** Raises the version of the task and of its conversation's task list. */
  taskChanged(taskId: string): void {
    const { conversation } = this._db
      .prepare(
        'UPDATE tasks SET version = version + 1 WHERE id = ? RETURNING conversation_id AS conversation',
      )
      .get(taskId) as { conversation: string };
    this._db
      .prepare('UPDATE conversations SET tasks_version = tasks_version + 1 WHERE id = ?')
      .run(conversation);
  }

  /** The conversation's seq and list versions; refuses with "not_found" unless the account owns it. */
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
      length: messageCount(this._db, conversationId),
    };
  }
}
