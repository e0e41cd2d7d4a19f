// The words of the chat screen, kept free of React so that they can be checked in plain Node.
// What the message list shows, built from the state with these words, is in list_items.ts; the
// error codes' words are in the error table (error_codes.ts). ChatState satisfies the small
// structural types below.

import { GraphemeTally, graphemePrefix } from '../../core/graphemes';

export interface TaskLike {
  readonly status: string;
  readonly cancelRequested: boolean;
  readonly active: boolean;
  readonly errorCode?: string | null;
}

export interface PendingLike {
  readonly key: string;
  readonly text: string;
}

export interface MessageLike {
  readonly role: string;
  readonly content: string;
}

const previewLimit = 100;

/** At most 100 code points of an unconfirmed message, then "…"; never splits a surrogate pair. */
export function pendingPreview(text: string): string {
  let count = 0;
  let end = 0;
  for (const codePoint of text) {
    if (count === previewLimit) return `${text.slice(0, end)}…`;
    count += 1;
    end += codePoint.length;
  }
  return text;
}

/** The plain words under a message whose turn failed or was stopped. */
export function turnMarkText(status: string): string | null {
  if (status === 'failed') return 'Ответ не получен';
  if (status === 'cancelled') return 'Ответ остановлен';
  return null;
}

/**
 * Out of reach with a send still unconfirmed, the draft is not what matters: the connection
 * notice, the last of them and the one in view at the list's end (with large text the pending
 * notice above it may be out of view), says both.
 */
export const unconfirmedOfflineText =
  'Нет связи с сервером. Отправка не подтверждена: проверим её, когда связь вернётся.';

/** The words of the notices in the message list (list_items.ts builds them). */
export const noticeTexts = {
  otherTab: 'Kavrin AI открыт в другой вкладке.',
  takeOver: 'Открыть здесь',
  invite: 'Войти по приглашению',
  preview: 'Тестовый сервер · без обращения к ИИ',
  /** An unconfirmed send, as its notice names it. */
  pending: (pending: PendingLike) =>
    `Отправка не подтверждена: «${pendingPreview(pending.text)}». Проверка использует тот же запрос.`,
  check: 'Проверить',
  restoreText: 'Вернуть текст',
  retry: 'Повторить',
  reconnecting: 'Подключаемся к серверу…',
} as const;

/** The drawer's search: its field, what it says when there is nothing to show, how a result reads. */
export const searchTexts = {
  field: 'Поиск по диалогам',
  clear: 'Очистить поиск',
  nothingFound: 'Ничего не найдено',
  failed: 'Не удалось выполнить поиск',
  /** A result as a screen reader says it: the conversation, the passage, the words that matched. */
  resultLabel: (title: string, snippet: string, matched: readonly string[]) =>
    `${title}. ${snippet}. Совпадения: ${matched.join(', ')}`,
} as const;

/** What the drawer's sign-out asks, and what it says when it could not finish. */
export const signOutTexts = {
  action: 'Выйти на этом устройстве',
  question: 'Выйти и удалить с этого устройства историю и черновики этого аккаунта?',
  confirm: 'Выйти',
  cancel: 'Отмена',
} as const;

/** The share control, and what the snack bar says after it. */
export const shareTexts = {
  action: 'Поделиться диалогом',
  saved: (fileName: string) => `Диалог сохранён в файл «${fileName}»`,
  failed: 'Не удалось поделиться диалогом',
} as const;

/** The sentence the question adds while a send waits unconfirmed in the outbox. */
export function signOutPendingText(pending: PendingLike): string {
  return `Неподтверждённое сообщение «${pendingPreview(pending.text)}» будет удалено с этого устройства, но сервер всё равно может на него ответить.`;
}

export const signOutFailureTexts: ReadonlyMap<string, string> = new Map([
  [
    'nothingDeleted',
    'Не удалось выйти: история, черновики и вход остались на этом устройстве. Попробуйте ещё раз.',
  ],
  [
    'sessionKept',
    'Выход не завершён: история и черновики удалены с устройства, но вход сохранился. Выйдите ещё раз.',
  ],
]);

export function statusText(task: TaskLike): string {
  if (task.status === 'reconciling')
    return 'Проверяем результат. Повторный запрос не отправляется.';
  if (task.cancelRequested) return 'Остановка запрошена…';
  return 'Kavrin AI готовит ответ…';
}

/**
 * Characters enough to fill more lines than the composer ever shows: a line of the widest field
 * holds fewer than 200 of the narrowest glyphs.
 */
const heightCharsPerLine = 200;

/**
 * The opening of `text` that decides the composer's height: at most one line more than `lines`
 * (the field stops growing there and scrolls), cut at a line break or after enough characters to
 * fill those lines. Laying out a copy of this instead of the whole draft keeps a keystroke's cost
 * the same in a long draft as in a short one.
 */
export function fieldHeightText(text: string, lines: number): string {
  const shown = lines + 1;
  let end = Math.min(text.length, shown * heightCharsPerLine);
  let breakAt = -1;
  for (let i = 0; i < shown; i++) {
    breakAt = text.indexOf('\n', breakAt + 1);
    if (breakAt === -1 || breakAt >= end) break;
  }
  if (breakAt !== -1 && breakAt < end) end = breakAt;
  // Never half of a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/**
 * The service under the title. Out of reach, the app names the provider the server named last
 * (kept in the cache): only the server can say that sending is off.
 */
export function subtitleText(state: {
  readonly provider: string;
  readonly textEnabled: boolean;
  readonly connected: boolean;
}): string {
  if (state.provider === 'preview') return 'Тестовый сервер';
  if (state.textEnabled) return 'Ardis-6 Vela';
  if (!state.connected && state.provider !== 'disabled') return 'Ardis-6 Vela';
  return 'Закрытая бета';
}

/** The subtitle fits only while an 11-point font stays at most 16 points after scaling. */
export function showsSubtitle(fontScale: number): boolean {
  return fontScale * 11 <= 16;
}

// --- characters as the user perceives them ---------------------------------------------------

/**
 * Applies a character limit to an edit the way a length-limited field does: an edit that starts
 * from a full field is refused, a longer paste is cut to the limit. A field's own tally makes the
 * count of each keystroke cost the same whatever the length of the text.
 */
export function limitText(
  previous: string,
  next: string,
  max: number,
  tally: GraphemeTally = new GraphemeTally(),
): string {
  // Fast path: UTF-16 length bounds the cluster count from above.
  if (next.length <= max) return next;
  if (tally.count(next) <= max) return next;
  if (tally.count(previous) >= max) return previous;
  return graphemePrefix(next, max).text;
}
