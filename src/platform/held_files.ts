// Files of the browser's private file system that another page still holds. A file there can be
// open for reading and writing in one worker at a time; a worker lets go of its files a moment
// after its page has gone (a closed tab, a reload, a page left), and until then every other page
// is refused them. Plain TypeScript: the wait runs in Node for its tests.

/** The browser's refusal of a file another worker has open (its DOMException's name). */
const heldName = 'NoModificationAllowedError';

/** A wait found files still held, `paths` among them. */
export class FilesHeldError extends Error {
  constructor(readonly paths: readonly string[]) {
    super(`${heldName}: ${paths.length} file(s) held by another page`);
    this.name = 'FilesHeldError';
  }
}

/**
 * Whether `error` is the refusal of a file another page still holds: the browser's own exception,
 * the same text passed on by a worker as a plain Error (expo-sqlite's does so), or a wait's own.
 */
export function isFilesHeldError(error: unknown): boolean {
  if (error instanceof FilesHeldError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === heldName) return true;
  return typeof message === 'string' && message.startsWith(`${heldName}:`);
}

export interface HeldWait {
  /** The longest a wait lasts, from its first attempt. */
  readonly limitMs: number;
  /** The pause between two attempts. */
  readonly stepMs: number;
}

/** A page going away lets go within half a second, even on a slow phone. */
export const heldFilesWait: HeldWait = { limitMs: 5000, stepMs: 100 };

export interface WaitClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: WaitClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Runs `attempt` until it succeeds. While it fails because files are held, it is tried again every
 * `stepMs` until `limitMs` has passed; any other failure, or a hold that lasts past the limit, is
 * thrown as it came.
 */
export async function whileFilesHeld<T>(
  attempt: () => Promise<T>,
  wait: HeldWait = heldFilesWait,
  clock: WaitClock = systemClock,
): Promise<T> {
  const until = clock.now() + wait.limitMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      const left = until - clock.now();
      if (!isFilesHeldError(error) || left <= 0) throw error;
      await clock.sleep(Math.min(wait.stepMs, left));
    }
  }
}

/**
 * A worker's source (run as written; a worker is the only place a page may open a file for
 * reading and writing). Given `{ directory }`, a path of folder names from the origin's root, it
 * tries every file below it at once, closing each as soon as it has it, and answers `{ held }`,
 * the paths of those another worker holds, or `{ failed }` with what went wrong otherwise. A
 * folder that does not exist holds nothing. It writes nothing and creates nothing.
 */
export const heldFilesWorkerSource = String.raw`
onmessage = async (event) => {
  try {
    let folder = await navigator.storage.getDirectory();
    for (const name of event.data.directory) {
      try {
        folder = await folder.getDirectoryHandle(name);
      } catch (error) {
        if (error && error.name === 'NotFoundError') return postMessage({ held: [] });
        throw error;
      }
    }
    const held = [];
    const check = async (handle, path) => {
      let access;
      try {
        access = await handle.createSyncAccessHandle();
      } catch (error) {
        if (error && error.name === '${heldName}') held.push(path);
        else if (!error || error.name !== 'NotFoundError') throw error;
        return;
      }
      access.close();
    };
    const walk = async (at, prefix) => {
      const checks = [];
      for await (const [name, handle] of at.entries()) {
        if (handle.kind === 'directory') checks.push(walk(handle, prefix + name + '/'));
        else checks.push(check(handle, prefix + name));
      }
      await Promise.all(checks);
    };
    await walk(folder, '');
    postMessage({ held: held.sort() });
  } catch (error) {
    postMessage({ failed: error && error.name ? error.name + ': ' + error.message : String(error) });
  }
};
`;
