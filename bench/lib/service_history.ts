// A long conversation made in the preview service itself: questions asked and answered at once
// through its store (each with its task and the preview provider's answer), as many exchanges
// through the app would have left it, in a fraction of the time.
import type { PreviewService } from '@preview/server';

/** The text of question `n` (1-based) of a seeded history. */
export function historyQuestion(n: number): string {
  return `Вопрос ${n}: как устроен кэш сообщений и что будет, если сервер недоступен?`;
}

/** Adds `exchanges` finished exchanges (2 messages and 1 task each) to the conversation. */
export function seedExchanges(
  service: PreviewService,
  conversationId: string,
  exchanges: number,
): void {
  for (let n = 1; n <= exchanges; n++) service.addExchange(conversationId, historyQuestion(n));
}
