/*
 * Checks which errors count as a file held by another page, and when the wait tries again, gives
 * up or passes a failure on. The virtual clock and the fake open share one time: each sleep moves
 * it forward, and the open reads it to refuse, fail or succeed. Attempt times can therefore be
 * compared exactly.
 */
import {
  FilesHeldError,
  heldFilesWait,
  isFilesHeldError,
  type WaitClock,
  whileFilesHeld,
} from './held_files';

/** Chromium's words when another worker has the file open. */
const chromiumHeld = new DOMException(
  "Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.",
  'NoModificationAllowedError',
);

describe('isFilesHeldError', () => {
  // The error's name must match whole, or its message must start with that name and a colon, which
  // is what String() makes of the exception. A bare string is no error object, so it is not taken
  // for a refusal.
  it.each<[string, unknown, boolean]>([
    ['the browser exception', chromiumHeld, true],
    ['its text passed on by a worker', new Error(String(chromiumHeld)), true],
    ['a wait that found files held', new FilesHeldError(['expo-sqlite/a1']), true],
    ['a missing file', new DOMException('gone', 'NotFoundError'), false],
    ['a full disk', new DOMException('full', 'QuotaExceededError'), false],
    ['a worker that can no longer open', new Error('Invalid VFS state'), false],
    [
      'the name only inside a message',
      new Error('open failed after NoModificationAllowedError'),
      false,
    ],
    ['a string', 'NoModificationAllowedError: held', false],
    ['nothing', null, false],
  ])('%s', (_name, error, held) => {
    expect(isFilesHeldError(error)).toBe(held);
  });
});

/** Time that passes only by sleeping, so a wait of seconds takes none. */
function virtualClock(): WaitClock & { slept: number[] } {
  let now = 0;
  const slept: number[] = [];
  return {
    slept,
    now: () => now,
    sleep: async (ms) => {
      slept.push(ms);
      now += ms;
    },
  };
}

describe('whileFilesHeld', () => {
  /**
   * An open of files that another page holds until `releasedAt`; at `failsAt`, if given, the open
   * fails otherwise (a full disk).
   */
  function openAgainst(clock: WaitClock, releasedAt: number, failsAt = Infinity) {
    const attempts: number[] = [];
    const open = async () => {
      // Noted before the outcome is decided, so refused attempts are listed too.
      attempts.push(clock.now());
      // Tested ahead of the hold, so a full disk shows even while the files are still held.
      if (clock.now() >= failsAt) throw new DOMException('full', 'QuotaExceededError');
      if (clock.now() < releasedAt) throw chromiumHeld;
      return 'opened';
    };
    return { attempts, open };
  }

  // Released at 250 with steps of 100, the open is refused at 0, 100 and 200 and succeeds at 300,
  // the first attempt after the release.
  it.each<[string, number, number, string, number[]]>([
    ['free at once: one attempt, no wait', 0, Infinity, 'opened', [0]],
    [
      'let go after 250 ms: tried every step until then',
      250,
      Infinity,
      'opened',
      [0, 100, 200, 300],
    ],
    [
      'another failure while held: thrown when it comes',
      Infinity,
      150,
      'QuotaExceededError',
      [0, 100, 200],
    ],
    ['another failure at once: no second attempt', 0, 0, 'QuotaExceededError', [0]],
  ])('%s', async (_name, releasedAt, failsAt, outcome, times) => {
    const clock = virtualClock();
    const { attempts, open } = openAgainst(clock, releasedAt, failsAt);
    // A rejection becomes its error's name, so one column of the table can hold success and
    // failure alike.
    const result = await whileFilesHeld(open, heldFilesWait, clock).catch(
      (error: DOMException) => error.name,
    );
    expect(result).toBe(outcome);
    expect(attempts).toEqual(times);
  });

  it('gives up on files held past the limit with the browser refusal, the last attempt at the limit', async () => {
    const clock = virtualClock();
    const { attempts, open } = openAgainst(clock, Infinity);
    const wait = { limitMs: 1000, stepMs: 300 };
    // toBe asks for the very same exception object, not a wrapped or copied one.
    await expect(whileFilesHeld(open, wait, clock)).rejects.toBe(chromiumHeld);
    expect(attempts).toEqual([0, 300, 600, 900, 1000]);
    // After the attempt at 900 only 100 ms are left, so the last pause is cut from 300 to 100. The
    // attempt at 1000 finds nothing left and its refusal is thrown.
    expect(clock.slept).toEqual([300, 300, 300, 100]);
  });
});
