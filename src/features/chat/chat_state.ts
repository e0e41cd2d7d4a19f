import type { ChatMessage, Conversation, PendingCommand, TaskStatus } from '../../core/models';

/**
 * How the last sign-out on this device failed: "nothingDeleted" (the store refused the deletion,
 * which rolled back: history, drafts and session are all as they were) or "sessionKept" (the
 * account's history and drafts are gone, but the session record could not be removed, so the
 * account is still signed in). "none" while no attempt has failed.
 */
export type SignOutFailure = 'none' | 'nothingDeleted' | 'sessionKept';

/** Everything the chat screen shows, as one immutable value. */
export interface ChatStateFields {
  readonly conversations: readonly Conversation[];
  readonly messages: readonly ChatMessage[];
  readonly conversationId: string | null;
  readonly task: TaskStatus | null;
  readonly draft: string;
  readonly connected: boolean;
  readonly busy: boolean;
  readonly initialized: boolean;
  readonly textEnabled: boolean;
  readonly recoveryBlocked: boolean;
  readonly error: string | null;
  readonly storageError: string | null;
  readonly provider: string;
  readonly availableTurns: number | null;
  readonly pending: PendingCommand | null;
  /** A reconnect runs while the state is not connected: the screen shows that it is trying. */
  readonly reconnecting: boolean;
  /** The shown cache is an account's: there is something to sign out of on this device. */
  readonly signedIn: boolean;
  readonly signOutFailure: SignOutFailure;
  /**
   * Another window of the app (in a browser, another tab) holds the device's data: this one
   * shows nothing of it and waits, until it takes the data over or the other one lets go.
   */
  readonly openElsewhere: boolean;
  /** This window asked for the data, and the one holding it has not answered for a few seconds. */
  readonly holderSilent: boolean;
}

/** The one initial value of every field. */
const initialFields: ChatStateFields = {
  conversations: [],
  messages: [],
  conversationId: null,
  task: null,
  draft: '',
  connected: false,
  busy: false,
  initialized: false,
  textEnabled: false,
  recoveryBlocked: false,
  error: null,
  storageError: null,
  provider: 'disabled',
  availableTurns: null,
  pending: null,
  reconnecting: false,
  signedIn: false,
  signOutFailure: 'none',
  openElsewhere: false,
  holderSilent: false,
};

type FieldName = keyof ChatStateFields;
const fieldNames = Object.keys(initialFields) as FieldName[];

/** The five fields that may be none, each with the flag of `copy` that empties it. */
const clearFlags = {
  conversationId: 'clearConversation',
  task: 'clearTask',
  error: 'clearError',
  storageError: 'clearStorageError',
  pending: 'clearPending',
} as const satisfies Partial<Record<FieldName, string>>;

type ClearFlag = (typeof clearFlags)[keyof typeof clearFlags];

/**
 * What `copy` may change. The five fields that may be none can only become none through their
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

/**
 * Failures a new connection attempt can mend by itself: the server could not be reached, or said
 * it is briefly away. Access, account and allowance failures need the user, not a retry.
 */
const reconnectCodes: ReadonlySet<string> = new Set([
  'connection_lost',
  'server_unavailable',
  'maintenance',
]);

export function reconnectsByItself(code: string | null): boolean {
  return code !== null && reconnectCodes.has(code);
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

  /** Whether a send may start now. */
  get canSend(): boolean {
    return (
      this.initialized &&
      !this.busy &&
      !this.recoveryBlocked &&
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
