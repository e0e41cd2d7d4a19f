// The one way to the server: the request envelope, the session record and the chat endpoints.
import {
  BodyTooLarge,
  type HttpClient,
  type HttpRequest,
  type SecureStore,
} from '@platform/interfaces';

import { validateApiOrigin } from './app_config';
import { base64Url, decodeUtf8Strict, errorCode } from './error_body';
import { isJsonObject, type JsonObject, member, parseJson } from './json';
import {
  ChatMessage,
  Conversation,
  listOf,
  optionalText,
  PendingCommand,
  requireObject,
  TaskStatus,
} from './models';
import { defaultPort, type ParsedUri, parseUri, resolveReference, uriOrigin } from './uri';

/**
 * A failed exchange with the server: a snake_case code and nothing else. Only the API client raises
 * it, but it is not all the client raises: an answer of the wrong shape ends an endpoint with a
 * TypeError from the record conversion, which the controller treats like any other failure that is
 * not the server's.
 */
export class ApiFailure extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ApiFailure';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export interface ApiClientOptions {
  /** The HTTP client, which the API client owns from here on and closes. */
  http: HttpClient;
  secureStore: SecureStore;
  /** How long to wait for the response head; 15 s. */
  headTimeoutMs?: number;
  /** How long to wait for the whole body once the head is in; 15 s. */
  bodyTimeoutMs?: number;
}

/** A decoded answer with its entity tag (null when it came without a usable one). */
export interface TaggedAnswer {
  value: unknown;
  tag: string | null;
}

/** One request: `key` goes in Idempotency-Key, `tag` in If-None-Match, each only when given. */
interface Exchange {
  method: string;
  path: string;
  body: JsonObject | null;
  key: string | null;
  tag: string | null;
}

/**
 * A sign-out under way (`beginSignOut`). Until it settles, no request leaves and no answer is
 * delivered; both wait for the outcome.
 */
export interface SessionEnding {
  /**
   * Removes the session record and forgets the session: every answer still on its way is dropped
   * and nothing but an invite is sent any more. A record that cannot be removed fails with
   * "session_storage_unavailable", and the session stays as it was.
   */
  finish(): Promise<void>;
  /** Keeps the session: what waits goes on as before. Does nothing once the ending has settled. */
  abandon(): void;
}

/** The one request that needs no session. */
const invitePath = '/v1/auth/invite';

/** What `messagesAfter` gives: the messages added after the cursor, or the whole list. */
export interface MessagesAfter {
  kind: 'appended' | 'whole';
  list: ChatMessage[];
  tag: string | null;
}

/** A list answer with its entity tag. */
export interface TaggedList<T> {
  list: T[];
  tag: string | null;
}

/** The answer to a conditional request whose tag still matches. */
export const notModified = Symbol('not modified');
export type NotModified = typeof notModified;

// An entity tag as HTTP defines it (optionally weak, quoted, no quote or control inside), so that
// a tag from an answer can be sent back as a header value unchanged.
const entityTagPattern = /^(?:W\/)?"[\x21\x23-\x7e\x80-\xff]*"$/;

function isEntityTag(value: string): boolean {
  return value.length <= 256 && entityTagPattern.test(value);
}

/**
 * An id as one path segment or query value. Percent-encoded so that an id holding "/", "?"
 * or "#" cannot name another endpoint; "." and ".." would still be dot segments, so they are
 * refused like any other address outside the API.
 */
function encodeId(id: string, inPath: boolean): string {
  if (inPath && (id === '.' || id === '..')) throw new ApiFailure('invalid_request_origin');
  try {
    return encodeURIComponent(id);
  } catch {
    // A lone surrogate has no UTF-8 form, so there is no address for it.
    throw new ApiFailure('invalid_request_origin');
  }
}

/**
 * Waits at most `ms` for one step of an exchange. Past that the exchange is aborted, so that the
 * HTTP client drops the request and its connection rather than keep it in flight until close().
 */
function within<T>(promise: Promise<T>, ms: number, abort: AbortController): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error('Timed out'));
      abort.abort();
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const utf8Encoder = new TextEncoder();

/** The session a stored record encodes, or undefined when the text is not a session record. */
function readSessionRecord(
  stored: string,
): { token: string | null; accountId: string | null } | undefined {
  let parsed: unknown;
  try {
    parsed = parseJson(stored);
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed)) return undefined;
  const has = (key: string) => Object.prototype.hasOwnProperty.call(parsed, key);
  const token = parsed['token'];
  const accountId = parsed['account_id'];
  const textOrNull = (value: unknown) => value === null || typeof value === 'string';
  if (!has('token') || !has('account_id') || !textOrNull(token) || !textOrNull(accountId)) {
    return undefined;
  }
  return { token: token as string | null, accountId: accountId as string | null };
}

/** The list of a question asked without a tag: only a tagged one is answered "unchanged". */
function untagged<T>(answer: TaggedList<T> | null): T[] {
  if (answer === null) throw new TypeError('A list asked for without a tag came back unchanged');
  return answer.list;
}

export class ApiClient {
  private _sessionRestored: boolean;
  /** The last read found a text under the session key that is no session record. */
  private _recordUnusable = false;
  private readonly _base: ParsedUri;
  private readonly _client: HttpClient;
  private readonly _secureStore: SecureStore;
  private _token: string | null = null;
  private _accountId: string | null = null;
  private readonly _headTimeoutMs: number;
  private readonly _bodyTimeoutMs: number;
  /** Settles when the sign-out under way does; null while none is. */
  private _ending: Promise<void> | null = null;
  /** Grows with every session ended here: an answer to a request of an earlier one is dropped. */
  private _sessionEpoch = 0;
  /** The session was ended on this device, and until an invite brings another none is held. */
  private _signedOut = false;

  constructor(origin: string, options: ApiClientOptions) {
    this._sessionRestored = false;
    const base = parseUri(origin);
    if (base === null) throw new Error('Invalid API origin');
    this._base = base;
    this._client = options.http;
    this._secureStore = options.secureStore;
    this._headTimeoutMs = options.headTimeoutMs ?? 15_000;
    this._bodyTimeoutMs = options.bodyTimeoutMs ?? 15_000;
    if (validateApiOrigin(origin) !== null) throw new Error('Invalid API origin');
  }

  /** Closes the HTTP client; every later request fails with "connection_lost". */
  close(): void {
    this._client.close();
  }

  /**
   * Sends one JSON request to the API origin. Resolves with the decoded answer, or undefined
   * for 204; every failure is an ApiFailure.
   */
  async request(
    method: string,
    path: string,
    body: JsonObject | null = null,
    key: string | null = null,
  ): Promise<unknown> {
    const answer = await this._request({ method, path, body, key, tag: null });
    return answer === notModified ? undefined : answer.value;
  }

  /**
   * A GET that sends `tag` in If-None-Match when there is one. Resolves with `notModified` for a
   * 304 to that request (any other 304 is a failure, as for `request`), otherwise with the
   * decoded answer and its entity tag, null when it has none or one that is not well formed.
   */
  async conditionalGet(path: string, tag: string | null): Promise<TaggedAnswer | NotModified> {
    const sent = tag !== null && isEntityTag(tag) ? tag : null;
    return this._request({ method: 'GET', path, body: null, key: null, tag: sent });
  }

  private async _request(exchange: Exchange): Promise<TaggedAnswer | NotModified> {
    await this._endingSettled();
    // Signed out, the only thing to ask the server for is a new session.
    if (this._signedOut && this._token === null && exchange.path !== invitePath) {
      throw new ApiFailure('invite_required');
    }
    const epoch = this._sessionEpoch;
    let answer: TaggedAnswer | NotModified;
    try {
      answer = await this._exchange(exchange);
    } catch (error) {
      await this._endingSettled();
      if (this._sessionEpoch !== epoch) throw new ApiFailure('invite_required');
      if (error instanceof ApiFailure) throw error;
      // Not a lost connection but a server at fault, met with the same back-off as one that
      // answers with an error.
      if (error instanceof BodyTooLarge) throw new ApiFailure('server_unavailable');
      throw new ApiFailure('connection_lost');
    }
    // An answer of a session that ended meanwhile belongs to no one.
    await this._endingSettled();
    if (this._sessionEpoch !== epoch) throw new ApiFailure('invite_required');
    return answer;
  }

  private async _endingSettled(): Promise<void> {
    while (this._ending !== null) await this._ending;
  }

  private async _exchange({
    method,
    path,
    body,
    key,
    tag,
  }: Exchange): Promise<TaggedAnswer | NotModified> {
    // "//host/..." is a network-path reference and names a host of its own.
    if (!path.startsWith('/') || path.startsWith('//'))
      throw new ApiFailure('invalid_request_origin');
    const reference = parseUri(path);
    if (reference === null) throw new TypeError('Malformed request path');
    const target = resolveReference(this._base, reference);
    const origin = uriOrigin(this._base);
    if (target.authority === null || uriOrigin(target) !== origin) {
      throw new ApiFailure('invalid_request_origin');
    }
    const { host, port } = target.authority;
    const portPart = port === null || port === defaultPort(target.scheme) ? '' : `:${port}`;
    const query = target.query === null ? '' : `?${target.query}`;

    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this._token !== null) headers['Authorization'] = `Bearer ${this._token}`;
    if (key !== null) headers['Idempotency-Key'] = key;
    if (tag !== null) headers['If-None-Match'] = tag;
    const abort = new AbortController();
    const request: HttpRequest = {
      method,
      url: `${target.scheme}://${host}${portPart}${target.path}${query}`,
      headers,
      body: body === null ? new Uint8Array(0) : utf8Encoder.encode(JSON.stringify(body)),
      signal: abort.signal,
    };

    const response = await within(this._client.send(request), this._headTimeoutMs, abort);
    const bytes = await within(response.body(), this._bodyTimeoutMs, abort);
    // "Unchanged" only answers a question we asked; any other 304 is an error answer.
    if (response.status === 304 && tag !== null) return notModified;
    if (response.status >= 200 && response.status <= 299) {
      const etag = response.headers['etag'];
      const answerTag = etag !== undefined && isEntityTag(etag) ? etag : null;
      if (response.status === 204) return { value: undefined, tag: answerTag };
      return {
        value: parseJson(decodeUtf8Strict(bytes)),
        tag: answerTag,
      };
    }
    throw new ApiFailure(errorCode(response.headers['content-type'], bytes));
  }

  // Session, identity and invite exchange.

  /** The API origin as URL-safe Base64 of its UTF-8 text. */
  get originKey(): string {
    return base64Url(utf8Encoder.encode(uriOrigin(this._base) ?? ''));
  }

  /** Whether a session token is held (restored from the secure store or given by an invite). */
  get holdsSession(): boolean {
    return this._token !== null;
  }

  /** Where the session record lives in the secure store. */
  get sessionKey(): string {
    return `api-session/v2/${this.originKey}`;
  }

  /** The cache scope of the account, null while the account is not known. */
  get cacheScope(): string | null {
    return this._accountId === null ? null : `${this.originKey}/${this._accountId}`;
  }

  /**
   * Loads the stored session record, once per client. A record this client writes is read back as
   * the state it encodes, a null member included. A store that cannot be read, or a text that is
   * no such record (not JSON, wrong types), fails and leaves everything for a retry; the record
   * stays in place, and only a successful invite replaces an unusable one.
   */
  async restoreSession(): Promise<void> {
    if (this._sessionRestored) return;
    let stored: string | null;
    try {
      stored = await this._secureStore.read(this.sessionKey);
    } catch {
      this._recordUnusable = false;
      throw new ApiFailure('session_storage_unavailable');
    }
    const record = stored === null ? null : readSessionRecord(stored);
    this._recordUnusable = record === undefined;
    if (record === undefined) throw new ApiFailure('session_storage_unavailable');
    // An overlapping call may have finished first, and a session obtained since then must not
    // be replaced by the older record.
    if (this._sessionRestored) return;
    if (record !== null) {
      this._token = record.token;
      this._accountId = record.accountId;
    }
    this._sessionRestored = true;
  }

  private async _saveSession(): Promise<void> {
    const record = JSON.stringify({ token: this._token, account_id: this._accountId });
    try {
      await this._secureStore.write(this.sessionKey, record);
    } catch {
      throw new ApiFailure('session_storage_unavailable');
    }
  }

  /**
   * Verifies the session with the server and binds it to the account it names. Returns the
   * account answer, so that the caller need not ask for it again.
   */
  async connect(): Promise<JsonObject> {
    await this.restoreSession();
    if (this._token === null) throw new ApiFailure('invite_required');
    const answer = await this.me();
    const id = member(answer, 'id');
    if (this._accountId !== null && id !== this._accountId)
      throw new ApiFailure('account_mismatch');
    this._accountId = optionalText(answer, '"/v1/me"', 'id');
    await this._saveSession();
    return answer;
  }

  async me(): Promise<JsonObject> {
    return requireObject(await this.request('GET', '/v1/me'), '"/v1/me"');
  }

  /** Turns an invite code into a session of this device's account (or a first one). */
  async exchangeInvite(code: string): Promise<void> {
    try {
      await this.restoreSession();
    } catch (error) {
      // An unusable record holds no session to renew: the invite is a first one and its session
      // replaces the record. A store that cannot be read still stops it, so nothing overwrites
      // what could not be read.
      if (!this._recordUnusable) throw error;
    }
    if (this._token !== null && this._accountId === null) {
      throw new ApiFailure('session_already_present');
    }
    const answer = requireObject(
      await this.request('POST', invitePath, { code, expected_account_id: this._accountId }),
      '"/v1/auth/invite"',
    );
    const accountId = member(answer, 'account_id');
    if (this._accountId !== null && accountId !== this._accountId) {
      throw new ApiFailure('account_mismatch');
    }
    this._token = optionalText(answer, 'Invite', 'access_token');
    this._accountId = optionalText(answer, 'Invite', 'account_id');
    this._sessionRestored = true;
    this._recordUnusable = false;
    this._signedOut = false;
    await this._saveSession();
  }

  /**
   * Starts ending the session on this device. From this moment no request carries the token:
   * requests and answers wait until the caller finishes the ending (the record removed, the
   * session forgotten) or abandons it (the session kept). One at a time.
   */
  beginSignOut(): SessionEnding {
    if (this._ending !== null) throw new Error('A sign-out is already under way');
    let settle!: () => void;
    this._ending = new Promise<void>((resolve) => (settle = resolve));
    let open = true;
    const end = () => {
      if (!open) return;
      open = false;
      this._ending = null;
      settle();
    };
    return {
      finish: async () => {
        if (!open) throw new Error('The sign-out has already ended');
        try {
          await this._secureStore.remove(this.sessionKey);
        } catch {
          end();
          throw new ApiFailure('session_storage_unavailable');
        }
        this._token = null;
        this._accountId = null;
        this._sessionRestored = true;
        this._recordUnusable = false;
        this._sessionEpoch++;
        this._signedOut = true;
        end();
      },
      abandon: end,
    };
  }

  // Chat endpoints.

  async capabilities(): Promise<JsonObject> {
    return requireObject(await this.request('GET', '/v1/capabilities'), '"/v1/capabilities"');
  }

  async conversations(): Promise<Conversation[]> {
    return untagged(await this.conversationsIfChanged(null));
  }

  async messages(conversationId: string): Promise<ChatMessage[]> {
    return untagged(await this.messagesIfChanged(conversationId, null));
  }

  async tasks(conversationId: string): Promise<TaskStatus[]> {
    return untagged(await this.tasksIfChanged(conversationId, null));
  }

  /** The conversation list, or null when it is unchanged since the answer tagged `tag`. */
  conversationsIfChanged(tag: string | null): Promise<TaggedList<Conversation> | null> {
    return this._list('/v1/conversations', tag, 'Conversation list', Conversation.fromJson);
  }

  messagesIfChanged(
    conversationId: string,
    tag: string | null,
  ): Promise<TaggedList<ChatMessage> | null> {
    const path = `/v1/conversations/${encodeId(conversationId, true)}/messages`;
    return this._list(path, tag, 'Message list', ChatMessage.fromJson);
  }

  tasksIfChanged(
    conversationId: string,
    tag: string | null,
  ): Promise<TaggedList<TaskStatus> | null> {
    const path = `/v1/tasks?conversation_id=${encodeId(conversationId, false)}`;
    return this._list(path, tag, 'Task list', TaskStatus.fromJson);
  }

  /**
   * The messages after `afterId`, from a server with the "incremental" extension: the messages the
   * list has gained since the state named by `tag`, or the whole list when the server cannot tell
   * (then `kind` is "whole"); null when the list is unchanged. A delta that does not fit its
   * question (another cursor, a length that does not add up) or is not well-formed fails with a
   * TypeError, and the caller asks for the whole list instead.
   */
  async messagesAfter(
    conversationId: string,
    afterId: string,
    tag: string,
    knownLength: number,
  ): Promise<MessagesAfter | null> {
    const path =
      `/v1/conversations/${encodeId(conversationId, true)}/messages` +
      `?after=${encodeId(afterId, false)}`;
    const answer = await this.conditionalGet(path, tag);
    if (answer === notModified) return null;
    if (Array.isArray(answer.value)) {
      return {
        kind: 'whole',
        list: listOf(answer.value, 'Message list', ChatMessage.fromJson),
        tag: answer.tag,
      };
    }
    const delta = requireObject(answer.value, 'Message delta');
    if (member(delta, 'after') !== afterId)
      throw new TypeError('Message delta "after" is not the message asked for');
    const messages = listOf(member(delta, 'messages'), 'Message delta', ChatMessage.fromJson);
    const length = member(delta, 'length');
    if (length !== knownLength + messages.length)
      throw new TypeError('Message delta "length" does not continue the known list');
    return { kind: 'appended', list: messages, tag: answer.tag };
  }

  /** One task's state, from a server with the "incremental" extension; null when unchanged. */
  async taskIfChanged(
    taskId: string,
    tag: string | null,
  ): Promise<{ task: TaskStatus; tag: string | null } | null> {
    const answer = await this.conditionalGet(`/v1/tasks/${encodeId(taskId, true)}`, tag);
    if (answer === notModified) return null;
    const task = TaskStatus.fromJson(requireObject(answer.value, 'Task'));
    if (task.id !== taskId) throw new TypeError('Task answer names another task');
    return { task, tag: answer.tag };
  }

  private async _list<T>(
    path: string,
    tag: string | null,
    what: string,
    convert: (object: JsonObject) => T,
  ): Promise<TaggedList<T> | null> {
    const answer = await this.conditionalGet(path, tag);
    if (answer === notModified) return null;
    return { list: listOf(answer.value, what, convert), tag: answer.tag };
  }

  async quote(conversationId: string, text: string): Promise<string> {
    const answer = requireObject(
      await this.request('POST', '/v1/quotes', { conversation_id: conversationId, text }),
      'Quote',
    );
    const id = member(answer, 'id');
    if (typeof id !== 'string') throw new TypeError('Quote "id" must be a string');
    return id;
  }

  async createConversation(): Promise<Conversation> {
    return Conversation.fromJson(
      requireObject(await this.request('POST', '/v1/conversations', {}), 'Conversation'),
    );
  }

  async submit(command: PendingCommand): Promise<TaskStatus> {
    const answer = await this.request(
      'POST',
      '/v1/tasks',
      { quote_id: command.quoteId },
      command.key,
    );
    return TaskStatus.fromJson(requireObject(answer, 'Task'));
  }

  async cancel(taskId: string): Promise<TaskStatus> {
    const answer = await this.request('POST', `/v1/tasks/${encodeId(taskId, true)}/cancel`);
    return TaskStatus.fromJson(requireObject(answer, 'Task'));
  }
}
