/*
 * Checks `underway` against a recording state access: who sets `operation`, who clears it, and
 * what holds when operations nest or the state is replaced midway. The tests look at the state
 * inside the work as well as after it. `ops` turns the recorded states into the sequence of
 * operations, so an extra update shows even where the final state looks right.
 */
import { type RecordedAccess, stateAccess } from '@support/state_access';

import { ChatState } from './chat_state';
import { underway } from './controller_context';

const access = () => stateAccess();
/** The operation of every state applied. */
const ops = (a: RecordedAccess) => a.seen.map((s) => s.operation);

describe('underway', () => {
  it('sets the operation with its changes and clears it when the work ends, failed or not', async () => {
    const a = access();
    await underway(
      a,
      'sending',
      async () => {
        expect(a.state.operation).toBe('sending');
        expect(a.state.draft).toBe('x');
      },
      { draft: 'x' },
    );
    expect(a.state.operation).toBeNull();
    // The `finally` that clears the operation lets the rejection through, so the caller still sees
    // the error.
    await expect(underway(a, 'retrying', () => Promise.reject(new Error('down')))).rejects.toThrow(
      'down',
    );
    expect(a.state.operation).toBeNull();
  });

  it('runs an operation begun inside another under the outer one, which alone ends it', async () => {
    const a = access();
    await underway(a, 'signingOut', async () => {
      await underway(
        a,
        'reconnecting',
        async () => {
          expect(a.state.operation).toBe('signingOut');
        },
        { connection: 'connecting' },
      );
      // The inner one's changes applied, and it did not end the outer one.
      expect(a.state.connection).toBe('connecting');
      expect(a.state.operation).toBe('signingOut');
    });
    expect(a.state.operation).toBeNull();
    // The middle entry is the inner call's changes; its end publishes nothing.
    expect(ops(a)).toEqual(['signingOut', 'signingOut', null]);
  });

  it('leaves a state that replaced its own alone', async () => {
    const a = access();
    await underway(a, 'starting', async () => {
      a.change(() => ChatState.fresh({ phase: 'elsewhere' }));
    });
    // The replacing state has no operation, so the closing check fails; an extra clearing would
    // add a second null.
    expect(ops(a)).toEqual(['starting', null]);
  });
});
