import type { CommitSettings } from './sql_commit';

/**
 * In the browser a commit with a rollback journal flushes the file several times and creates and
 * deletes the journal, about 40 ms each, longer than a keystroke. A write-ahead log appends the
 * transaction and flushes once (12 ms), with the same guarantee (synchronous stays FULL). The
 * browser's SQLite has no shared memory, so the log needs the connection to keep its lock, which
 * it holds anyway: the browser's file pool belongs to one connection at a time. The lock mode is
 * set before the file is read, as a file already in this mode cannot be read without it; the
 * journal mode, which rewrites the file's header, only once the store writes, so that a file the
 * store refuses is left untouched. A page that crashes (its worker dies with it, mid-commit or not)
 * leaves the log beside the file, and the next page's first open replays its committed
 * transactions: tried in Chromium, with the log holding everything since the file was made.
 */
export const commitSettings: CommitSettings = {
  onOpen: ['PRAGMA locking_mode = EXCLUSIVE'],
  beforeFirstWrite: ['PRAGMA journal_mode = WAL'],
};
