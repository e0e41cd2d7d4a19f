import { FilesHeldError, heldFilesWait, heldFilesWorkerSource, whileFilesHeld } from './held_files';

/**
 * The folder of the origin's private file system where expo-sqlite's browser worker keeps its
 * pool of files, every database of the origin among them. Its first open in a page takes the
 * whole pool, and fails when another page still holds any file of it.
 */
const poolDirectory = ['expo-sqlite'];

type ProbeAnswer = { held: string[] } | { failed: string };

/** One look at the pool: resolves when no file of it is held, fails with FilesHeldError if some are. */
function probe(worker: Worker): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      finish();
      reject(new Error('The check of the database files did not answer'));
    }, heldFilesWait.limitMs);
    const finish = () => {
      clearTimeout(timer);
      worker.onmessage = null;
      worker.onerror = null;
    };
    worker.onmessage = (event: MessageEvent<ProbeAnswer>) => {
      finish();
      const answer = event.data;
      if ('failed' in answer) reject(new Error(answer.failed));
      else if (answer.held.length > 0) reject(new FilesHeldError(answer.held));
      else resolve();
    };
    worker.onerror = (event) => {
      finish();
      reject(new Error(event.message));
    };
    worker.postMessage({ directory: poolDirectory });
  });
}

async function waitForPool(): Promise<void> {
  const url = URL.createObjectURL(new Blob([heldFilesWorkerSource], { type: 'text/javascript' }));
  let worker: Worker | null = null;
  try {
    worker = new Worker(url);
    const opened = worker;
    await whileFilesHeld(() => probe(opened));
  } catch {
    // Still held at the limit, or no look was possible: the open itself meets what is there and
    // reports it.
  } finally {
    worker?.terminate();
    URL.revokeObjectURL(url);
  }
}

let poolFree: Promise<void> | null = null;

/**
 * Resolves once no other page holds the database files, or after a few seconds in which they
 * stayed held (a page going away lets go of them a moment after it has gone). expo-sqlite's
 * worker cannot be asked again after its first open in a page has failed, so the files are
 * checked before that open rather than the open retried. Only the page's first open waits: the
 * worker keeps the pool until the page ends, and would find it held by itself. Never fails.
 */
export function untilFilesFree(): Promise<void> {
  poolFree ??= waitForPool();
  return poolFree;
}
