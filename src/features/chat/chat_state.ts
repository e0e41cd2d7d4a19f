import type { ChatMessage, Conversation, PendingCommand, TaskStatus } from '../../core/models';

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
}

/**
 * What `copy` may change. The five fields that may be none can only become none through their
 * clear flag: a value given for them is never null.
 */
export interface ChatStateChanges {
  conversations?: readonly Conversation[];
  messages?: readonly ChatMessage[];
  conversationId?: string;
  task?: TaskStatus;
  draft?: string;
  connected?: boolean;
  busy?: boolean;
  initialized?: boolean;
  textEnabled?: boolean;
  recoveryBlocked?: boolean;
  error?: string;
  storageError?: string;
  provider?: string;
  availableTurns?: number;
  pending?: PendingCommand;
  reconnecting?: boolean;
  clearConversation?: boolean;
  clearTask?: boolean;
  clearError?: boolean;
  clearStorageError?: boolean;
  clearPending?: boolean;
}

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

export class ChatState implements ChatStateFields {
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
  readonly reconnecting: boolean;

  /** The one initial value, shared. */
  static readonly initial: ChatState = new ChatState({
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
  });

  constructor(fields: ChatStateFields) {
    this.conversations = fields.conversations;
    this.messages = fields.messages;
    this.conversationId = fields.conversationId;
    this.task = fields.task;
    this.draft = fields.draft;
    this.connected = fields.connected;
    this.busy = fields.busy;
    this.initialized = fields.initialized;
    this.textEnabled = fields.textEnabled;
    this.recoveryBlocked = fields.recoveryBlocked;
    this.error = fields.error;
    this.storageError = fields.storageError;
    this.provider = fields.provider;
    this.availableTurns = fields.availableTurns;
    this.pending = fields.pending;
    this.reconnecting = fields.reconnecting;
    Object.freeze(this);
  }

  /** A new state; a clear flag wins over a value given for the same field. */
  copy(changes: ChatStateChanges = {}): ChatState {
    return new ChatState({
      conversations: changes.conversations ?? this.conversations,
      messages: changes.messages ?? this.messages,
      conversationId: changes.clearConversation
        ? null
        : (changes.conversationId ?? this.conversationId),
      task: changes.clearTask ? null : (changes.task ?? this.task),
      draft: changes.draft ?? this.draft,
      connected: changes.connected ?? this.connected,
      busy: changes.busy ?? this.busy,
      initialized: changes.initialized ?? this.initialized,
      textEnabled: changes.textEnabled ?? this.textEnabled,
      recoveryBlocked: changes.recoveryBlocked ?? this.recoveryBlocked,
      error: changes.clearError ? null : (changes.error ?? this.error),
      storageError: changes.clearStorageError ? null : (changes.storageError ?? this.storageError),
      provider: changes.provider ?? this.provider,
      availableTurns: changes.availableTurns ?? this.availableTurns,
      pending: changes.clearPending ? null : (changes.pending ?? this.pending),
      reconnecting: changes.reconnecting ?? this.reconnecting,
    });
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
