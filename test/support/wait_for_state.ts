import type { ChatState } from '@chat/chat_state';
import type { Notifier } from '@platform/scope';

/**
 * Resolves with the first state (the current one included) that satisfies `accept`; with
 * `timeoutMs`, rejects when none has by then.
 */
export function waitForState(
  controller: Notifier<ChatState>,
  accept: (s: ChatState) => boolean,
  timeoutMs?: number,
): Promise<ChatState> {
  if (accept(controller.state)) return Promise.resolve(controller.state);
  return new Promise((resolve, reject) => {
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            stop();
            reject(new Error(`no state satisfied the wait within ${timeoutMs} ms`));
          }, timeoutMs);
    const stop = controller.subscribe((s) => {
      if (accept(s)) {
        clearTimeout(timer);
        stop();
        resolve(s);
      }
    });
  });
}
