// The words and list structure of the chat screen, kept free of React so that they can be checked
// in plain Node. ChatState satisfies the small structural types below.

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

export interface ScreenStateLike<M extends MessageLike = MessageLike> {
  readonly messages: readonly M[];
  readonly task: TaskLike | null;
  readonly pending: PendingLike | null;
  readonly error: string | null;
  readonly storageError: string | null;
  readonly provider: string;
  readonly textEnabled: boolean;
  readonly draft: string;
  readonly availableTurns: number | null;
  readonly reconnecting?: boolean;
  /** How the last sign-out failed ("none" or absent when none did). */
  readonly signOutFailure?: string;
  /** Another window of the app holds the device's data. */
  readonly openElsewhere?: boolean;
  /** The window holding the data does not answer this one's request for it. */
  readonly holderSilent?: boolean;
}

const errorTexts: readonly (readonly [string, string])[] = [
  ['invite_required', 'Ранняя версия доступна по приглашению.'],
  ['invite_invalid', 'Код уже использован, истёк или указан неверно.'],
  ['maintenance', 'Сервер обновляется. Черновик сохранён, повторите позже.'],
  ['connection_lost', 'Нет связи с сервером. Черновик сохранён на устройстве.'],
  ['session_expired', 'Сессия завершилась. История сохранена на сервере.'],
  ['provider_not_configured', 'Отправка пока недоступна. История и черновики доступны.'],
  [
    'storage_unavailable',
    'Не удалось сохранить данные на устройстве. Не удаляйте приложение и повторите действие.',
  ],
  [
    'cache_unavailable',
    'Не удалось сохранить данные на устройстве. Не удаляйте приложение и повторите действие.',
  ],
  [
    'outbox_corrupt',
    'Не удалось восстановить отправку. Новые запросы приостановлены; обратитесь к разработчику.',
  ],
  ['session_storage_unavailable', 'Не удалось открыть защищённый доступ. Повторите вход позже.'],
  [
    'account_mismatch',
    'Учётная запись не совпадает. Используйте приглашение для прежнего аккаунта.',
  ],
  ['context_changed', 'Диалог изменился. Обновите историю и отправьте сообщение снова.'],
  ['provider_rejected', 'Не удалось получить ответ. Лимит сообщения возвращён.'],
  ['trial_exhausted', 'Тестовый лимит сообщений закончился.'],
  ['quote_expired', 'Подготовка запроса истекла. Отправьте сообщение ещё раз.'],
  ['conversation_busy', 'Дождитесь ответа в этом диалоге.'],
];

const defaultErrorText = 'Не удалось выполнить запрос. Текст сохранён.';

/** The words for an error code; exact, case-sensitive match, with one text for everything else. */
export function errorText(code: string): string {
  for (const [known, text] of errorTexts) {
    if (known === code) return text;
  }
  return defaultErrorText;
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

// "session_storage_unavailable" included: an unusable session record is mended by an invite, and
// with a store that cannot be read at all the invite is refused with the same words.
export const inviteErrorCodes: ReadonlySet<string> = new Set([
  'invite_required',
  'invite_invalid',
  'session_expired',
  'session_storage_unavailable',
]);

export type NoticeIcon =
  | 'key-variant'
  | 'flask-outline'
  | 'content-save-outline'
  | 'sync-alert'
  | 'wifi-off'
  | 'account-lock-outline'
  | 'gauge-empty'
  | 'message-alert-outline'
  | 'timer-sand'
  | 'tab';

export type NoticeAction = 'invite' | 'retryPending' | 'reconnect' | 'restoreText' | 'takeOver';

/** What an error is about; it picks the notice's icon. */
export type ErrorKind = 'network' | 'access' | 'allowance' | 'answer' | 'storage';

const kindIcons: Record<ErrorKind, NoticeIcon> = {
  network: 'wifi-off',
  access: 'account-lock-outline',
  allowance: 'gauge-empty',
  answer: 'message-alert-outline',
  storage: 'content-save-outline',
};

const errorKinds: ReadonlyMap<string, ErrorKind> = new Map([
  ['invite_required', 'access'],
  ['invite_invalid', 'access'],
  ['session_expired', 'access'],
  ['account_mismatch', 'access'],
  ['session_storage_unavailable', 'access'],
  ['session_already_present', 'access'],
  ['trial_exhausted', 'allowance'],
  ['provider_rejected', 'answer'],
  ['context_changed', 'answer'],
  ['quote_expired', 'answer'],
  ['quote_already_used', 'answer'],
  ['conversation_busy', 'answer'],
  ['storage_unavailable', 'storage'],
  ['cache_unavailable', 'storage'],
  ['outbox_corrupt', 'storage'],
]);

/** The kind of an error code; anything unknown came over the network from the service. */
export function errorKind(code: string): ErrorKind {
  return errorKinds.get(code) ?? 'network';
}

// Where reading the server again cannot change the outcome, "Повторить" would visibly do nothing:
// access needs an invite, a used-up allowance stays used up, a refused quote needs a new send, and
// a local storage failure is not the server's.
const reconnectUseless: ReadonlySet<string> = new Set([
  ...[...errorKinds].filter(([, kind]) => kind !== 'answer').map(([code]) => code),
  'provider_rejected',
  'quote_expired',
  'quote_already_used',
]);

/** Whether a reconnect can mend the error (it reads capabilities, allowance and history again). */
export function reconnectHelps(code: string): boolean {
  return !reconnectUseless.has(code);
}

/** The code a failed task leaves in `error`. */
function failedTaskCode(task: TaskLike | null): string | null {
  if (task === null || task.status !== 'failed') return null;
  return task.errorCode ?? 'provider_rejected';
}

function lastUserMessage<M extends MessageLike>(messages: readonly M[]): M | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.role === 'user') return messages[i]!;
  }
  return null;
}

/** The user's text of the turn that ended without an answer, or null. */
export function failedTurnText(state: ScreenStateLike): string | null {
  const code = failedTaskCode(state.task);
  if (code === null || code !== state.error) return null;
  return lastUserMessage(state.messages)?.content ?? null;
}

/** The plain words under a message whose turn failed or was stopped. */
export function turnMarkText(status: string): string | null {
  if (status === 'failed') return 'Ответ не получен';
  if (status === 'cancelled') return 'Ответ остановлен';
  return null;
}

export interface NoticeItem {
  /** Stable per kind: at most one notice of each kind is shown. */
  readonly kind:
    | 'invite'
    | 'preview'
    | 'storage'
    | 'signOut'
    | 'pending'
    | 'error'
    | 'allowance'
    | 'reconnecting'
    | 'status'
    | 'otherTab';
  readonly text: string;
  readonly icon: NoticeIcon;
  readonly actionLabel: string | null;
  readonly action: NoticeAction | null;
}

/**
 * Out of reach with a send still unconfirmed, the draft is not what matters: the connection
 * notice, the last of them and the one in view at the list's end (with large text the pending
 * notice above it may be out of view), says both.
 */
export const unconfirmedOfflineText =
  'Нет связи с сервером. Отправка не подтверждена: проверим её, когда связь вернётся.';

function errorNotice(state: ScreenStateLike, error: string): NoticeItem {
  const notice = {
    kind: 'error',
    text:
      error === 'connection_lost' && state.pending !== null
        ? unconfirmedOfflineText
        : errorText(error),
    icon: kindIcons[errorKind(error)],
  } as const;
  // The turn's text goes back into a blank composer, ready to send again.
  if (failedTurnText(state) !== null) {
    return {
      ...notice,
      icon: kindIcons.answer,
      actionLabel: 'Вернуть текст',
      action: 'restoreText',
    };
  }
  // With a pending send, recovery goes through its own "Проверить".
  if (state.pending === null && reconnectHelps(error)) {
    return { ...notice, actionLabel: 'Повторить', action: 'reconnect' };
  }
  return { ...notice, actionLabel: null, action: null };
}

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

const signOutFailureTexts: ReadonlyMap<string, string> = new Map([
  [
    'nothingDeleted',
    'Не удалось выйти: история, черновики и вход остались на этом устройстве. Попробуйте ещё раз.',
  ],
  [
    'sessionKept',
    'Выход не завершён: история и черновики удалены с устройства, но вход сохранился. Выйдите ещё раз.',
  ],
]);

/** The notice items in their fixed order, each only when its condition holds. */
export function noticeItems(state: ScreenStateLike): NoticeItem[] {
  // Another window holds the data: whatever else this one could say is not about it.
  if (state.openElsewhere === true) {
    return [
      {
        kind: 'otherTab',
        // Still asked: the notice changes back, or goes, once the other tab answers or closes.
        text:
          state.holderSilent === true
            ? 'Другая вкладка с Kavrin AI не отвечает. Закройте её, чтобы продолжить здесь.'
            : 'Kavrin AI открыт в другой вкладке.',
        icon: 'tab',
        actionLabel: 'Открыть здесь',
        action: 'takeOver',
      },
    ];
  }
  const items: NoticeItem[] = [];
  const { error, storageError, pending } = state;
  if (error !== null && inviteErrorCodes.has(error)) {
    items.push({
      kind: 'invite',
      text: 'Войти по приглашению',
      icon: 'key-variant',
      actionLabel: null,
      action: 'invite',
    });
  }
  if (state.provider === 'preview') {
    items.push({
      kind: 'preview',
      text: 'Тестовый сервер · без обращения к ИИ',
      icon: 'flask-outline',
      actionLabel: null,
      action: null,
    });
  }
  if (storageError !== null) {
    items.push({
      kind: 'storage',
      text: errorText(storageError),
      icon: kindIcons.storage,
      actionLabel: null,
      action: null,
    });
  }
  const signOutText = signOutFailureTexts.get(state.signOutFailure ?? 'none');
  if (signOutText !== undefined) {
    items.push({
      kind: 'signOut',
      text: signOutText,
      icon: kindIcons.access,
      actionLabel: null,
      action: null,
    });
  }
  if (pending !== null) {
    items.push({
      kind: 'pending',
      text: `Отправка не подтверждена: «${pendingPreview(pending.text)}». Проверка использует тот же запрос.`,
      icon: 'sync-alert',
      actionLabel: 'Проверить',
      action: 'retryPending',
    });
  }
  if (error !== null && error !== 'trial_exhausted') items.push(errorNotice(state, error));
  // Known from the account before any send is tried, and said the same way as the server's refusal.
  if (error === 'trial_exhausted' || state.availableTurns === 0) {
    items.push({
      kind: 'allowance',
      text: errorText('trial_exhausted'),
      icon: kindIcons.allowance,
      actionLabel: null,
      action: null,
    });
  }
  if (state.reconnecting === true) {
    items.push({
      kind: 'reconnecting',
      text: 'Подключаемся к серверу…',
      icon: 'timer-sand',
      actionLabel: null,
      action: null,
    });
  }
  return items;
}

export function statusText(task: TaskLike): string {
  if (task.status === 'reconciling')
    return 'Проверяем результат. Повторный запрос не отправляется.';
  if (task.cancelRequested) return 'Остановка запрошена…';
  return 'Kavrin AI готовит ответ…';
}

export type ListItem<M> =
  | { readonly kind: 'message'; readonly message: M; readonly mark: string | null }
  | { readonly kind: 'notice'; readonly notice: NoticeItem }
  | { readonly kind: 'welcome' };

/**
 * Messages, then notices, then the status line while a task is active; an empty conversation
 * shows the notices and the welcome block instead, and never the status line. The user's message
 * of a turn that failed or was stopped carries a mark saying so.
 */
export function listItems<M extends MessageLike>(state: ScreenStateLike<M>): ListItem<M>[] {
  const notices = noticeItems(state).map((notice) => ({ kind: 'notice', notice }) as const);
  if (state.messages.length === 0) {
    // The welcome's prompts would fill a composer that waits for the other window.
    return state.openElsewhere === true ? notices : [...notices, { kind: 'welcome' }];
  }
  const task = state.task;
  const mark = task === null ? null : turnMarkText(task.status);
  const marked = mark === null ? null : lastUserMessage(state.messages);
  const items: ListItem<M>[] = state.messages.map((message) => ({
    kind: 'message',
    message,
    mark: message === marked ? mark : null,
  }));
  items.push(...notices);
  if (task !== null && task.active) {
    items.push({
      kind: 'notice',
      notice: {
        kind: 'status',
        text: statusText(task),
        icon: 'timer-sand',
        actionLabel: null,
        action: null,
      },
    });
  }
  return items;
}

/**
 * The items of `listItems` newest first, for a list that renders from its end. A message keeps
 * its item object while its message object and mark stay the same, so rows that did not change
 * are not rendered again when older messages are added in front or a new one arrives.
 */
export function listItemsFromEnd<M extends MessageLike>(
  state: ScreenStateLike<M>,
  kept: WeakMap<M, ListItem<M>>,
): ListItem<M>[] {
  const items = listItems(state).reverse();
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    if (item.kind !== 'message') continue;
    const old = kept.get(item.message);
    if (old !== undefined && old.kind === 'message' && old.mark === item.mark) items[i] = old;
    else kept.set(item.message, item);
  }
  return items;
}

/** What, besides the message count, moves the list to its end when it changes. */
export function scrollSignature(state: ScreenStateLike): string {
  const part = (value: string | null | undefined) => (value == null ? '\u2205' : value);
  return [
    part(state.pending?.key),
    part(state.error),
    part(state.storageError),
    part(state.task?.status),
    // The notice that a reconnect is trying, shown and gone again.
    state.reconnecting === true ? 'trying' : '\u2205',
  ].join('/');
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
export function subtitleText(
  state: Pick<ScreenStateLike, 'provider' | 'textEnabled'> & { readonly connected: boolean },
): string {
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
