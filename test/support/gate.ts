import type { Handler } from './scripted_server';

/** A promise the test resolves when it chooses. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** A handler that gives `answer` only once the test opens it: the exact moment an answer arrives. */
export function heldAnswer(answer: Handler): { handler: Handler; open: () => void } {
  const held = gate();
  return {
    handler: async (request, reply) => {
      await held.wait;
      await answer(request, reply);
    },
    open: held.open,
  };
}
