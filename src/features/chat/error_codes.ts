// Every error code the app knows, in one table: the words the user reads, what the error is about,
// and how the controller treats it. Codes the service names that are not in the table (it may add
// some) read as the default row. React-free, so the controller and the screen share it.

/** What an error is about; it picks the notice's icon. */
export type ErrorKind = 'network' | 'access' | 'allowance' | 'answer' | 'storage';

export interface ErrorProperties {
  /** The words shown for it. */
  readonly text: string;
  readonly kind: ErrorKind;
  /** A new connection attempt can mend it without the user: the back-off retries. */
  readonly mendsByItself: boolean;
  /** Reading the server again can change the outcome, so the notice offers "Повторить". */
  readonly reconnectHelps: boolean;
  /** A submission refused with it ends the outbox entry for good. */
  readonly endsEntry: boolean;
  /** An invite mends it: the notice list offers the invite. */
  readonly asksInvite: boolean;
}

const defaultText = 'Не удалось выполнить запрос. Текст сохранён.';
const storageText =
  'Не удалось сохранить данные на устройстве. Не удаляйте приложение и повторите действие.';

/** A row: its words and kind, and the flags that differ from a network error's. */
function row(
  text: string,
  kind: ErrorKind,
  flags: Partial<Omit<ErrorProperties, 'text' | 'kind'>> = {},
): ErrorProperties {
  // Where reading the server again cannot change the outcome, "Повторить" would visibly do
  // nothing: access needs an invite, a used-up allowance stays used up, and a local storage
  // failure is not the server's. Of the answers, some need a new send (their rows say so).
  const reconnectHelps = kind === 'network' || kind === 'answer';
  return {
    text,
    kind,
    mendsByItself: false,
    reconnectHelps,
    endsEntry: false,
    asksInvite: false,
    ...flags,
  };
}

const errorTable = {
  invite_required: row('Ранняя версия доступна по приглашению.', 'access', { asksInvite: true }),
  invite_invalid: row('Код уже использован, истёк или указан неверно.', 'access', {
    asksInvite: true,
  }),
  maintenance: row('Сервер обновляется. Черновик сохранён, повторите позже.', 'network', {
    mendsByItself: true,
  }),
  connection_lost: row('Нет связи с сервером. Черновик сохранён на устройстве.', 'network', {
    mendsByItself: true,
  }),
  server_unavailable: row(defaultText, 'network', { mendsByItself: true }),
  session_expired: row('Сессия завершилась. История сохранена на сервере.', 'access', {
    asksInvite: true,
  }),
  provider_not_configured: row(
    'Отправка пока недоступна. История и черновики доступны.',
    'network',
  ),
  storage_unavailable: row(storageText, 'storage'),
  cache_unavailable: row(storageText, 'storage'),
  outbox_corrupt: row(
    'Не удалось восстановить отправку. Новые запросы приостановлены; обратитесь к разработчику.',
    'storage',
  ),
  // An unusable session record is mended by an invite, and with a store that cannot be read at
  // all the invite is refused with the same words.
  session_storage_unavailable: row(
    'Не удалось открыть защищённый доступ. Повторите вход позже.',
    'access',
    { asksInvite: true },
  ),
  session_already_present: row(defaultText, 'access'),
  account_mismatch: row(
    'Учётная запись не совпадает. Используйте приглашение для прежнего аккаунта.',
    'access',
  ),
  context_changed: row(
    'Диалог изменился. Обновите историю и отправьте сообщение снова.',
    'answer',
    { endsEntry: true },
  ),
  provider_rejected: row('Не удалось получить ответ. Лимит сообщения возвращён.', 'answer', {
    reconnectHelps: false,
  }),
  trial_exhausted: row('Тестовый лимит сообщений закончился.', 'allowance', { endsEntry: true }),
  quote_expired: row('Подготовка запроса истекла. Отправьте сообщение ещё раз.', 'answer', {
    reconnectHelps: false,
    endsEntry: true,
  }),
  quote_already_used: row(defaultText, 'answer', { reconnectHelps: false, endsEntry: true }),
  conversation_busy: row('Дождитесь ответа в этом диалоге.', 'answer'),
} as const satisfies Record<string, ErrorProperties>;

/** Every code the app knows by name. */
export type ErrorCode = keyof typeof errorTable;

/** The codes `storageError` holds: the cache's own failures. */
export type StorageErrorCode = Extract<
  ErrorCode,
  'storage_unavailable' | 'cache_unavailable' | 'outbox_corrupt'
>;

/** Any other code: something the service said that this version does not know. */
const otherCode: ErrorProperties = row(defaultText, 'network');

const byCode: ReadonlyMap<string, ErrorProperties> = new Map(Object.entries(errorTable));

/** The properties of a code; exact, case-sensitive match, with the default row for any other. */
export function errorProperties(code: string): ErrorProperties {
  return byCode.get(code) ?? otherCode;
}

/** Every known code, for the tests that read the table as a table. */
export const errorCodes = Object.keys(errorTable) as ErrorCode[];

/** The words for an error code. */
export function errorText(code: string): string {
  return errorProperties(code).text;
}

/** The kind of an error code; anything unknown came over the network from the service. */
export function errorKind(code: string): ErrorKind {
  return errorProperties(code).kind;
}

/** Whether a new connection attempt can mend `code` by itself (none is no failure). */
export function reconnectsByItself(code: string | null): boolean {
  return code !== null && errorProperties(code).mendsByItself;
}

/** Whether a reconnect can mend the error (it reads capabilities, allowance and history again). */
export function reconnectHelps(code: string): boolean {
  return errorProperties(code).reconnectHelps;
}

/** Whether an invite mends the error. */
export function asksInvite(code: string): boolean {
  return errorProperties(code).asksInvite;
}

/** The code a failed task leaves in `error` when the server named none. */
export const failedTaskDefault: ErrorCode = 'provider_rejected';

/** The code a failed task leaves in `error`; null for a task that did not fail. */
export function failedTaskCode(
  task: { readonly status: string; readonly errorCode?: string | null } | null,
): string | null {
  if (task === null || task.status !== 'failed') return null;
  return task.errorCode ?? failedTaskDefault;
}
