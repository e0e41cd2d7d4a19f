// The words of the chat screen, kept free of React so that they can be checked in plain Node.
// What the message list shows, built from the state with these words, is in list_items.ts; the
// error codes' words are in the error table (error_codes.ts). ChatState satisfies the small
// structural types below.

import { graphemePrefix, GraphemeTally } from '@core/graphemes';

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
  holderSilent: 'Другая вкладка с Kavrin AI не отвечает. Закройте её, чтобы продолжить здесь.',
  takeOver: 'Открыть здесь',
  invite: 'Войти по приглашению',
  preview: 'Тестовый сервер · без обращения к ИИ',
  /** An unconfirmed send, as its notice names it. */
  pending: (pending: PendingLike) =>
    `Отправка не подтверждена: «${pendingPreview(pending.text)}». Проверка использует тот же запрос.`,
  check: 'Проверить',
  restoreText: 'Вернуть текст',
  /** "Вернуть текст" while the composer holds other text, which the turn's text takes the place of. */
  replaceText: 'Заменить текст',
  /** What a used-up allowance leaves the user to do, after the error's own words. */
  allowanceNext: 'Чтобы писать дальше, введите новый код приглашения.',
  enterCode: 'Ввести код',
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
  /** Which match of the opened conversation is shown, and the steps to the others. */
  position: (at: number, count: number) => `${String(at)} из ${String(count)}`,
  positionLabel: (title: string, at: number, count: number) =>
    `${title}: совпадение ${String(at)} из ${String(count)}`,
  previous: 'Предыдущее',
  next: 'Следующее',
} as const;

/** What the drawer's sign-out asks, and what it says when it could not finish. */
export const signOutTexts = {
  action: 'Выйти на этом устройстве',
  question: 'Выйти и удалить с этого устройства историю и черновики этого аккаунта?',
  confirm: 'Выйти',
  cancel: 'Отмена',
  working: 'Удаляем историю и черновики с этого устройства…',
} as const;

/** The share control, and what the snack bar says after it. */
export const shareTexts = {
  action: 'Поделиться диалогом',
  saved: (fileName: string) => `Диалог сохранён в файл «${fileName}»`,
  failed: 'Не удалось поделиться диалогом',
} as const;

/** The drawer's export of every conversation, and what the snack bar says after it. */
export const exportAllTexts = {
  action: 'Экспортировать все диалоги',
  saved: (fileName: string, missing: number) =>
    `Диалоги сохранены в файл «${fileName}»${missing > 0 ? `. Ещё не на устройстве: ${String(missing)}` : ''}`,
  failed: 'Не удалось экспортировать диалоги',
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
  readonly openElsewhere?: boolean;
}): string | null {
  // A window that waits for the data knows nothing of the service yet.
  if (state.openElsewhere === true) return null;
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

// --- the screen's own words, by the part of the screen that shows them ------------------------

/** The close control of a drawer, a sheet or a dialog. */
export const closeText = 'Закрыть';

/** The top bar's buttons. */
export const appBarTexts = {
  history: 'История диалогов',
  newConversation: 'Новый диалог',
} as const;

/** The history drawer and sidebar. */
export const historyTexts = {
  /** Its heading, and the name of the drawer and of the sidebar. */
  heading: 'Ваши диалоги',
  newConversation: 'Новый диалог',
  refresh: 'Обновить историю',
  turnsLeft: (turns: number) => `Осталось сообщений: ${String(turns)}`,
  empty: 'Здесь появятся ваши разговоры.',
  footer: (version: string) => `Закрытая бета · ${version}`,
} as const;

/** The composer: the field's hint and name, its buttons, a cut paste, the line under it. */
export const composerTexts = {
  /** The field's own hint, which a screen reader gives as the field's name. */
  hint: 'Спросите что-нибудь…',
  /**
   * The hint as drawn: a word joiner after the hyphen keeps "что-нибудь" on one line, where large
   * text would otherwise wrap it as "что-" / "нибудь…".
   */
  drawnHint: 'Спросите что-\u2060нибудь…',
  field: 'Сообщение',
  tools: 'Инструменты и вложения',
  stop: 'Запросить остановку',
  send: 'Отправить сообщение',
  cut: (limit: number) => `Текст длиннее ${String(limit)} символов: лишнее не вставлено.`,
  /** Under the composer while the keyboard is closed. */
  disclaimer: 'ИИ может ошибаться. Проверяйте важные ответы.',
} as const;

/** The sheet of tools: its title, what it says, and the tools still to come. */
export const toolsTexts = {
  title: 'Больше возможностей',
  intro: 'В первой версии доступен текст. Остальные инструменты подключаем постепенно.',
  soon: 'Скоро',
  voice: 'Голосовой разговор',
  attachment: 'Документ или фотография',
  image: 'Создание изображения',
  video: 'Создание видео',
} as const;

/** The welcome of an empty conversation, and its cards: a title, a line, the prompt it starts. */
export const welcomeTexts = {
  question: 'С чего начнём?',
  intro: 'Помогу разобраться, придумать\nи превратить мысли в готовый текст.',
  write: {
    title: 'Написать текст',
    subtitle: 'Письмо, пост или ответ',
    prompt: 'Помоги написать ',
  },
  idea: {
    title: 'Придумать идею',
    subtitle: 'Новый взгляд на задачу',
    prompt: 'Предложи идеи для ',
  },
  explain: {
    title: 'Объяснить проще',
    subtitle: 'Понятно и на примерах',
    prompt: 'Объясни простыми словами ',
  },
  plan: {
    title: 'Составить план',
    subtitle: 'От задумки к действиям',
    prompt: 'Составь пошаговый план для ',
  },
} as const;

/** The message list: its name, the way back to its end, what a screen reader hears of an answer. */
export const messageListTexts = {
  /** The list's name for assistive technology, and where Tab stops at it. */
  name: 'Сообщения',
  newAnswer: 'Новый ответ',
  toLatest: 'К последним сообщениям',
  answerArrived: 'Получен ответ Kavrin AI.',
} as const;

/** One message: what it is called, its copy button and what the snack bar says after a copy. */
export const messageTexts = {
  mine: 'Ваше сообщение',
  answer: 'Ответ Kavrin AI',
  copy: 'Скопировать ответ',
  copied: 'Ответ скопирован',
  linkCopied: 'Ссылка скопирована',
} as const;

/** The parts of an answer's Markdown that have names of their own. */
export const markdownTexts = {
  copyCode: 'Скопировать код',
  codeCopied: 'Код скопирован',
  code: (language: string) => (language === '' ? 'Код' : `Код: ${language}`),
  table: 'Таблица',
  /** An image with no words of its own. */
  image: 'Изображение',
} as const;

/** The dialog that shows a pressed link's address. */
/** The note that an answer is ready, and the app's own question before the browser's. */
export const readyNoteTexts = {
  ready: 'Ответ готов',
  failed: 'Ответ не получен',
  question: 'Сообщить, когда ответ будет готов?',
  explanation:
    'Если вы перейдёте в другую вкладку, Kavrin AI покажет уведомление с названием диалога. Текст ответа в уведомление не попадает.',
  allow: 'Разрешить уведомления',
  later: 'Не сейчас',
} as const;

export const linkDialogTexts = {
  title: 'Адрес ссылки',
  copy: 'Скопировать ссылку',
} as const;

/** The invite button among the notices and the dialog it opens. */
export const inviteTexts = {
  button: 'Войти по приглашению',
  title: 'Доступ к ранней версии',
  field: 'Код приглашения',
  /** The field's toggle, by what pressing it does. */
  showCode: 'Показать код',
  hideCode: 'Скрыть код',
  cancel: 'Отмена',
  enter: 'Войти',
} as const;

/** Asking a turn's question again, and why it is off. */
export const askAgainTexts = {
  action: 'Спросить снова',
  running: 'Можно, когда текущий ответ будет готов.',
  allowance: 'Нельзя: лимит сообщений закончился.',
  unavailable: 'Можно, когда появится связь.',
} as const;

/** The user's own message: copying it, putting it back into the composer, the question first. */
export const reuseTexts = {
  menu: 'Действия с сообщением',
  copy: 'Скопировать',
  copied: 'Сообщение скопировано',
  edit: 'Изменить и отправить',
  replaceTitle: 'Заменить текст?',
  replaceQuestion: 'В поле сообщения уже есть текст. Заменить его текстом этого сообщения?',
  cancel: 'Отмена',
  replace: 'Заменить',
} as const;

/** The list of keyboard shortcuts, and what each does. */
export const shortcutTexts = {
  title: 'Сочетания клавиш',
  search: 'Поиск по диалогам',
  newConversation: 'Новый диалог',
  stop: 'Остановить ответ (из поля сообщения)',
  previous: 'Предыдущий диалог',
  next: 'Следующий диалог',
  focusComposer: 'Перейти к полю сообщения',
  send: 'Отправить сообщение',
  newLine: 'Новая строка',
  list: 'Список сочетаний клавиш',
  close: 'Закрыть',
} as const;
