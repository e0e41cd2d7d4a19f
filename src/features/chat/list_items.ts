// What the chat screen's message list shows, derived from the state alone: its items (messages
// with their marks, notices, the welcome, the status line), the notices in their fixed order,
// and what moves the list to its end. Kept free of React so that it can be checked in plain Node;
// the words come from chat_texts.ts and the error table.

import {
  type MessageLike,
  noticeTexts,
  type PendingLike,
  signOutFailureTexts,
  statusText,
  type TaskLike,
  turnMarkText,
  unconfirmedOfflineText,
} from './chat_texts';
import {
  asksInvite,
  type ErrorKind,
  errorKind,
  errorText,
  failedTaskCode,
  reconnectHelps,
} from './error_codes';

/** What the list reads of the state; ChatState satisfies it. */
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

/** The fields the list is built from: while none of them changes, neither do its items. */
export const listStateFields = [
  'messages',
  'task',
  'pending',
  'error',
  'storageError',
  'provider',
  'textEnabled',
  'availableTurns',
  'reconnecting',
  'signOutFailure',
  'openElsewhere',
  'holderSilent',
] as const satisfies readonly (keyof ScreenStateLike)[];

export type ListState<M extends MessageLike = MessageLike> = Pick<
  ScreenStateLike<M>,
  (typeof listStateFields)[number] | 'draft'
>;

/** The list's fields of `state` as a plain object (the notices do not read the draft). */
export function listState<M extends MessageLike>(state: ScreenStateLike<M>): ListState<M> {
  const picked: Record<string, unknown> = { draft: '' };
  for (const name of listStateFields) picked[name] = state[name];
  return picked as unknown as ListState<M>;
}

/** Whether `state` holds the same list fields as `shown`, object for object. */
export function sameListState(shown: ListState, state: ScreenStateLike): boolean {
  return listStateFields.every((name) => shown[name] === state[name]);
}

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

export type NoticeAction =
  'invite' | 'enterCode' | 'retryPending' | 'reconnect' | 'restoreText' | 'takeOver';

const kindIcons: Record<ErrorKind, NoticeIcon> = {
  network: 'wifi-off',
  access: 'account-lock-outline',
  allowance: 'gauge-empty',
  answer: 'message-alert-outline',
  storage: 'content-save-outline',
};

function lastUserMessage<M extends MessageLike>(messages: readonly M[]): M | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message?.role === 'user') return message;
  }
  return null;
}

/** The user's text of the turn that ended without an answer, or null. */
export function failedTurnText(state: ScreenStateLike): string | null {
  const code = failedTaskCode(state.task);
  if (code === null || code !== state.error) return null;
  return lastUserMessage(state.messages)?.content ?? null;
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

function errorNotice(state: ScreenStateLike, error: string): NoticeItem {
  const notice = {
    kind: 'error',
    text:
      error === 'connection_lost' && state.pending !== null
        ? unconfirmedOfflineText
        : errorText(error),
    icon: kindIcons[errorKind(error)],
  } as const;
  // The turn's text goes back into the composer, ready to send again (the screen names it
  // "Заменить текст" while the composer holds other text).
  if (failedTurnText(state) !== null) {
    return {
      ...notice,
      icon: kindIcons.answer,
      actionLabel: noticeTexts.restoreText,
      action: 'restoreText',
    };
  }
  // With a pending send, recovery goes through its own "Проверить".
  if (state.pending === null && reconnectHelps(error)) {
    return { ...notice, actionLabel: noticeTexts.retry, action: 'reconnect' };
  }
  return { ...notice, actionLabel: null, action: null };
}

/** The notice items in their fixed order, each only when its condition holds. */
export function noticeItems(state: ScreenStateLike): NoticeItem[] {
  // Another window holds the data: whatever else this one could say is not about it.
  if (state.openElsewhere === true) {
    return [
      {
        kind: 'otherTab',
        // Still asked: the notice changes back, or goes, once the other tab answers or closes.
        text: state.holderSilent === true ? noticeTexts.holderSilent : noticeTexts.otherTab,
        icon: 'tab',
        actionLabel: noticeTexts.takeOver,
        action: 'takeOver',
      },
    ];
  }
  const items: NoticeItem[] = [];
  const { error, storageError, pending } = state;
  if (error !== null && asksInvite(error)) {
    items.push({
      kind: 'invite',
      text: noticeTexts.invite,
      icon: 'key-variant',
      actionLabel: null,
      action: 'invite',
    });
  }
  if (state.provider === 'preview') {
    items.push({
      kind: 'preview',
      text: noticeTexts.preview,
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
      text: noticeTexts.pending(pending),
      icon: 'sync-alert',
      actionLabel: noticeTexts.check,
      action: 'retryPending',
    });
  }
  if (error !== null && error !== 'trial_exhausted') items.push(errorNotice(state, error));
  // Known from the account before any send is tried, and said the same way as the server's refusal.
  if (error === 'trial_exhausted' || state.availableTurns === 0) {
    // What happened, then the one way on: a new invite code, its dialog a tap away.
    items.push({
      kind: 'allowance',
      text: `${errorText('trial_exhausted')} ${noticeTexts.allowanceNext}`,
      icon: kindIcons.allowance,
      actionLabel: noticeTexts.enterCode,
      action: 'enterCode',
    });
  }
  if (state.reconnecting === true) {
    items.push({
      kind: 'reconnecting',
      text: noticeTexts.reconnecting,
      icon: 'timer-sand',
      actionLabel: null,
      action: null,
    });
  }
  return items;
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
    const item = items[i];
    if (item?.kind !== 'message') continue;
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
