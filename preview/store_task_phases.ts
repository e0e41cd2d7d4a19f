// The preview store's task clock: each task moves queued → running → (reconciling) → an end, on
// its timers or when a test steps it, the way its marker (see `reply.ts`) says.

import type Database from 'better-sqlite3';

import { decodeTaskMode, previewReply } from './reply';
import { activeList, type TaskRow } from './store_rows';
import type { ListVersions } from './store_versions';

/** How long each task phase lasts; null steps tasks only through `stepTasks`. */
export interface TaskPhaseTimings {
  queuedMs: number;
  runningMs: number;
  reconcilingMs: number;
}

/** Moves tasks through their phases; the caller runs each call in its transaction. */
export class TaskPhases {
  constructor(
    private readonly _db: Database.Database,
    private readonly _versions: ListVersions,
    private readonly _phases: TaskPhaseTimings | null,
  ) {}

  /** Runs every phase change whose time has come, catching up on several when no request came. */
  advanceDue(now: number): void {
    for (;;) {
      const due = this._db
        .prepare(
          `SELECT * FROM tasks WHERE status IN (${activeList}) AND phase_until IS NOT NULL AND phase_until <= ?
           ORDER BY phase_until, seq LIMIT 1`,
        )
        .get(now) as TaskRow | undefined;
      if (due === undefined || due.phase_until === null) return;
      this._step(due, due.phase_until, now);
    }
  }

  /** Moves every active task (or the one given) one phase on at once, whatever its timer says. */
  stepTasks(now: number, taskId?: string): number {
    const rows = this._db
      .prepare(
        `SELECT * FROM tasks WHERE status IN (${activeList}) ${taskId === undefined ? '' : 'AND id = ?'} ORDER BY seq`,
      )
      .all(...(taskId === undefined ? [] : [taskId])) as TaskRow[];
    for (const row of rows) this._step(row, now, now);
    return rows.length;
  }

  private _step(row: TaskRow, at: number, now: number): void {
    const phases = this._phases;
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
      this._versions.taskChanged(row.id);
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
      this._versions.insertMessage(
        row.conversation_id,
        'assistant',
        previewReply(user.content),
        Math.min(at, now),
      );
      set('completed', null);
      this._versions.touch(row.conversation_id, now);
    }
  }
}
