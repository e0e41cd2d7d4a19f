// What the refresh knows of the cached lists' entity tags. A tag is learnt from the cache or from
// a write that stored it, so it never describes data that is not on disk; a list whose last write
// failed is "stale": the disk may differ, so it is asked for and stored whole.

import { cacheText } from '@core/cache_keys';
import type { CacheStore } from '@core/cache_store';
import { isJsonObject } from '@core/json';
import { TaskStatus } from '@core/models';

/**
 * The task a conversation shows, with the tag of the task list answer it was last taken from and,
 * from a server that answers for one task, the tag of that task's own answer.
 */
export interface KnownTasks {
  readonly tag: string | null;
  readonly task: TaskStatus | null;
  readonly taskTag?: string | null;
}

/** What a write stores under a list's key: its tag, or (under a tasks key) the known task. */
export type TagWrite =
  | { readonly key: string; readonly tag: string | null }
  | { readonly key: string; readonly tasks: KnownTasks };

export class EntityTags {
  private readonly _tags = new Map<string, string | null>();
  private readonly _tasks = new Map<string, KnownTasks | null>();
  private readonly _stale = new Set<string>();

  constructor(private readonly _store: () => CacheStore) {}

  /** Forgets everything learnt: a scope load reads the cache again. */
  forget(): void {
    this._tags.clear();
    this._tasks.clear();
  }

  isStale(key: string): boolean {
    return this._stale.has(key);
  }

  /** The lists whose last write failed. */
  get staleKeys(): ReadonlySet<string> {
    return this._stale;
  }

  markStale(key: string): void {
    this._stale.add(key);
  }

  markFresh(key: string): void {
    this._stale.delete(key);
  }

  /**
   * Runs `write`, which stores what `learnt` names. While it runs the cache may hold either value,
   * so nothing is known of those keys; once it has stored them, they are what is known; a write
   * that failed leaves them stale, and fails with its error.
   */
  async store(learnt: readonly TagWrite[], write: () => Promise<void>): Promise<void> {
    for (const { key } of learnt) {
      this._tags.delete(key);
      this._tasks.delete(key);
    }
    try {
      await write();
    } catch (error) {
      for (const { key } of learnt) this._stale.add(key);
      throw error;
    }
    for (const entry of learnt) {
      this._stale.delete(entry.key);
      if ('tasks' in entry) this._tasks.set(entry.key, entry.tasks);
      else this._tags.set(entry.key, entry.tag);
    }
  }

  /** The tag stored with a cached list, null when there is none or the disk may not match it. */
  async storedTag(key: string): Promise<string | null> {
    if (this._stale.has(key)) return null;
    if (this._tags.has(key)) return this._tags.get(key) ?? null;
    const tag = await this._store().read(key);
    // A write may have stored a newer tag meanwhile; what it learnt wins.
    if (!this._tags.has(key)) this._tags.set(key, tag);
    return this._tags.get(key) ?? null;
  }

  /** The stored task of a conversation and its list's tag; null when none is usable. */
  async storedTasks(key: string): Promise<KnownTasks | null> {
    if (this._stale.has(key)) return null;
    if (!this._tasks.has(key)) {
      const known = decodeTasks(await this._store().read(key));
      if (!this._tasks.has(key)) this._tasks.set(key, known);
    }
    return this._tasks.get(key) ?? null;
  }
}

/** The stored text of a conversation's known task. */
export function tasksText(known: KnownTasks, conversationId: string): string {
  return cacheText('tasks', {
    tag: known.tag,
    task: known.task === null ? null : known.task.toJson(conversationId),
    ...(known.taskTag == null ? {} : { task_tag: known.taskTag }),
  });
}

/** A stored task value; one that cannot be read is as none, and the next answer replaces it. */
function decodeTasks(raw: string | null): KnownTasks | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!isJsonObject(value)) return null;
    const tag = value['tag'];
    const task = value['task'];
    const taskTag = value['task_tag'] ?? null;
    if (tag !== null && typeof tag !== 'string') return null;
    if (task !== null && !isJsonObject(task)) return null;
    if (taskTag !== null && typeof taskTag !== 'string') return null;
    return { tag, task: task === null ? null : TaskStatus.fromJson(task), taskTag };
  } catch {
    return null;
  }
}
