import type { ChatMessage, Conversation, PendingCommand, TaskStatus } from '@core/models';

import type { StorageErrorCode } from './error_codes';

/**
 * How the last sign-out on this device failed: "nothingDeleted" (the store refused the deletion,
 * which rolled back: history, drafts and session are all as they were) or "sessionKept" (the
 * account's history and drafts are gone, but the session record could not be removed, so the
 * account is still signed in). "none" while no attempt has failed.
 */
export type SignOutFailure = 'none' | 'nothingDeleted' | 'sessionKept';

/**
 * How the app stands with the server: "online" once the last contact succeeded, "connecting" while
 * a reconnect runs from out of reach (the screen shows that it is trying), else "offline".
 */
export type Connectivity = 'offline' | 'connecting' | 'online';

/**
 * The operation that must not overlap with another while it runs. Each is set and cleared by its
 * own service through `underway` (controller_context.ts); one begun inside another (the start-up's
 * reconnect, an invite's, a sign-out's) runs under the outer one and leaves it in place.
 */
export type Operation =
  | 'starting'
  | 'reconnecting'
  | 'selecting'
  | 'inviting'
  | 'sending'
  | 'retrying'
  | 'cancelling'
  | 'signingOut';

/**
 * Where the shown view is: "reading" before the first scope load has applied the cache and while a
 * load or a selection is under way; "ready" once applied; "blocked" when the last scope load could
 * not read the outbox entry, or the selection and draft (sending, selecting, editing the draft and
 * retrying are refused until a later load succeeds); "elsewhere" while another window of the app
 * (in a browser, another tab) holds the device's data and this one shows nothing of it and waits.
 */
export type Phase = 'reading' | 'ready' | 'blocked' | 'elsewhere';

/** The phase once a load or a selection has ended: a blocked one stays blocked. */
export function settledPhase(phase: Phase): Phase {
  return phase === 'reading' ? 'ready' : phase;
}

/** Everything the chat screen shows, as one immutable value. */
export interface ChatStateFields {
  readonly conversations: readonly Conversation[];
  readonly messages: readonly ChatMessage[];
  readonly conversationId: string | null;
  readonly task: TaskStatus | null;
  readonly draft: string;
  readonly connection: Connectivity;
  readonly operation: Operation | null;
  readonly phase: Phase;
  readonly textEnabled: boolean;
  /** A code of the error table, or one the service named that the table does not know. */
  readonly error: string | null;
  readonly storageError: StorageErrorCode | null;
  readonly provider: string;
  readonly availableTurns: number | null;
  readonly pending: PendingCommand | null;
  /** The shown cache is an account's: there is something to sign out of on this device. */
  readonly signedIn: boolean;
  readonly signOutFailure: SignOutFailure;
  /**
   * While another window holds the data (phase "elsewhere"): this one asked for it, and the holder
   * has not answered for a few seconds.
   */
  readonly holderSilent: boolean;
  /**
   * The id of the shown conversation's failed task whose notice the user has dealt with ("" for
   * none): a pass leaves its failure out of `error`.
   */
  readonly settledFailure: string;
}

/** The one initial value of every field. */
const initialFields: ChatStateFields = {
  conversations: [],
  messages: [],
  conversationId: null,
  task: null,
  draft: '',
  connection: 'offline',
  operation: null,
  phase: 'reading',
  textEnabled: false,
  error: null,
  storageError: null,
  provider: 'disabled',
  availableTurns: null,
  pending: null,
  signedIn: false,
  signOutFailure: 'none',
  holderSilent: false,
  settledFailure: '',
};

type FieldName = keyof ChatStateFields;
const fieldNames = Object.keys(initialFields) as FieldName[];

/** The six fields that may be none, each with the flag of `copy` that empties it. */
const clearFlags = {
  conversationId: 'clearConversation',
  task: 'clearTask',
  error: 'clearError',
  storageError: 'clearStorageError',
  pending: 'clearPending',
  operation: 'clearOperation',
} as const satisfies Partial<Record<FieldName, string>>;

type ClearFlag = (typeof clearFlags)[keyof typeof clearFlags];

/**
 * What `copy` may change. The six fields that may be none can only become none through their
 * clear flag: a value given for them is never null.
 */
export type ChatStateChanges = { [K in FieldName]?: NonNullable<ChatStateFields[K]> } & {
  [F in ClearFlag]?: boolean;
};

// The Unicode White_Space property, plus U+FEFF (a stray byte-order mark is not text either).
// Written out because String.prototype.trim leaves U+0085 in place.
const whiteSpaceClass =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const blankPattern = new RegExp(`^[${whiteSpaceClass}]*$`);
const edgesPattern = new RegExp(`^[${whiteSpaceClass}]+|[${whiteSpaceClass}]+$`, 'g');

/** True when `text` holds nothing but white space (or nothing at all). */
export function isBlank(text: string): boolean {
  return blankPattern.test(text);
}

/** `text` without leading and trailing white space, by the same definition as `isBlank`. */
export function trimWhiteSpace(text: string): string {
  return text.replace(edgesPattern, '');
}

// The fields come from the interface through this base, so that they are declared once.
const Fields = class {
  constructor(fields: ChatStateFields) {
    const target = this as unknown as Record<FieldName, unknown>;
    for (const name of fieldNames) target[name] = fields[name];
  }
} as new (fields: ChatStateFields) => ChatStateFields;

export class ChatState extends Fields {
  /** The one initial value, shared. */
  static readonly initial: ChatState = new ChatState(initialFields);

  constructor(fields: ChatStateFields) {
    super(fields);
    Object.freeze(this);
  }

  /** A state with every field at its initial value except those given. */
  static fresh(fields: Partial<ChatStateFields>): ChatState {
    return new ChatState({ ...initialFields, ...fields });
  }

  /** A new state; a clear flag wins over a value given for the same field. */
  copy(changes: ChatStateChanges = {}): ChatState {
    const next = {} as Record<FieldName, unknown>;
    for (const name of fieldNames) {
      const flag: ClearFlag | undefined = (clearFlags as Partial<Record<FieldName, ClearFlag>>)[
        name
      ];
      next[name] =
        flag !== undefined && changes[flag] === true ? null : (changes[name] ?? this[name]);
    }
    return new ChatState(next as unknown as ChatStateFields);
  }

  /** Whether there is a conversation to share: one is open and has messages. */
  get canShare(): boolean {
    return this.conversationId !== null && this.messages.length > 0;
  }

  // ---- Views of the status, for the screen and the services' guards -------------------------

  /** The last contact with the server succeeded. */
  get connected(): boolean {
    return this.connection === 'online';
  }

  /** A reconnect runs from out of reach: the screen shows that it is trying. */
  get reconnecting(): boolean {
    return this.connection === 'connecting';
  }

  /** An operation that must not overlap with another is running. */
  get busy(): boolean {
    return this.operation !== null;
  }

  /** The cached scope has been applied (blocked or not). */
  get initialized(): boolean {
    return this.phase === 'ready' || this.phase === 'blocked';
  }

  get recoveryBlocked(): boolean {
    return this.phase === 'blocked';
  }

  get openElsewhere(): boolean {
    return this.phase === 'elsewhere';
  }

  /** Whether the draft may be edited now. */
  get editable(): boolean {
    return this.phase === 'ready';
  }

  /**
   * Whether another conversation may be opened now: nothing runs, waits or blocks, and this window
   * holds the data.
   */
  get locked(): boolean {
    return this.busy || this.pending !== null || this.recoveryBlocked || this.openElsewhere;
  }

  /** Whether a send may start now. */
  get canSend(): boolean {
    return (
      this.phase === 'ready' &&
      !this.busy &&
      this.pending === null &&
      (this.task === null || !this.task.active) &&
      !isBlank(this.draft) &&
      this.connected &&
      this.textEnabled &&
      // The server would refuse it anyway; the screen says why without asking.
      (this.availableTurns === null || this.availableTurns > 0)
    );
  }
}
