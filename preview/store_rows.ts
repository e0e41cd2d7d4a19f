// The rows of the preview store's tables as the code reads them, their JSON forms for the API, and
// the small reads that every part of the store shares.

import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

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

export interface TaskRow {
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

export interface QuoteRow {
  id: string;
  account_id: string;
  conversation_id: string;
  text: string | null;
  message_count: number;
  expires_at: number;
  task_id: string | null;
}

export interface InviteRow {
  code_hash: string;
  reusable: number;
  used_by: string | null;
}

export const activeStatuses = ['queued', 'running', 'reconciling'];
export const activeList = activeStatuses.map((s) => `'${s}'`).join(', ');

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

/** URL-safe random id with a short prefix that tells the kind apart in logs of the client. */
export function randomId(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString('base64url')}`;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function taskJson(row: TaskRow): TaskJson {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    status: row.status,
    cancel_requested: row.cancel_requested !== 0,
    error_code: row.error_code,
    created_at: iso(row.created_at),
  };
}

export function messageJson(row: {
  id: string;
  role: string;
  content: string;
  created_at: number;
}): MessageJson {
  return { id: row.id, role: row.role, content: row.content, created_at: iso(row.created_at) };
}

export function messageCount(db: Database.Database, conversationId: string): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?')
    .get(conversationId) as {
    n: number;
  };
  return row.n;
}
