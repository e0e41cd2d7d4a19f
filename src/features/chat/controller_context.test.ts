import { ChatState } from './chat_state';
import { type StateAccess, underway } from './controller_context';

/** A state access over a plain variable, recording every published operation. */
function access(): StateAccess & { seen: (string | null)[] } {
  let state = ChatState.initial;
  const seen: (string | null)[] = [];
  const change = (step: (s: ChatState) => ChatState) => {
    state = step(state);
    seen.push(state.operation);
  };
  return {
    get state() {
      return state;
    },
    disposed: false,
    change,
    update: (changes) => change((s) => s.copy(changes)),
    seen,
  };
}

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
    expect(a.seen).toEqual(['signingOut', 'signingOut', null]);
  });

  it('leaves a state that replaced its own alone', async () => {
    const a = access();
    await underway(a, 'starting', async () => {
      a.change(() => ChatState.fresh({ phase: 'elsewhere' }));
    });
    expect(a.seen).toEqual(['starting', null]);
  });
});
