// The one way to the server: the request envelope, the session record and the chat endpoints.
import { createHttpClient } from '../platform/http';
import type { HttpClient, HttpRequest, SecureStore } from '../platform/interfaces';
import { createSecureStore } from '../platform/secure_store';
import {
  defaultPort,
  parseUri,
  resolveReference,
  uriOrigin,
  validateApiOrigin,
  type ParsedUri,
} from './app_config';
import { JsonDecimal, parseJson } from './json';
import { ChatMessage, Conversation, PendingCommand, TaskStatus } from './models';

/** The failure the API client raises, and only it: a snake_case code and nothing else. */
export class ApiFailure extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ApiFailure';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export interface ApiClientOptions {
  http?: HttpClient;
  secureStore?: SecureStore;
  /** How long to wait for the response head; 15 s. */
  headTimeoutMs?: number;
  /** How long to wait for the whole body once the head is in; 15 s. */
  bodyTimeoutMs?: number;
}

type JsonObject = Record<string, unknown>;

const maxCodeLength = 80;

function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDecimal)
  );
}

/** An own member; a missing key reads as null. */
function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : null;
}

function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} answer is not a JSON object`);
  return value;
}

function requireArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} answer is not a JSON array`);
  return value;
}

function optionalText(value: unknown, what: string): string | null {
  if (value !== null && typeof value !== 'string') {
    throw new TypeError(`${what} must be a string or null`);
  }
  return value;
}

function listOf<T>(value: unknown, what: string, convert: (object: JsonObject) => T): T[] {
  return requireArray(value, what).map((element) => convert(requireObject(element, what)));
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

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  // Only the wait ends; the exchange itself is left to finish or fail on its own.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Timed out')), ms);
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
// ignoreBOM keeps a leading U+FEFF in the text, where the JSON parse refuses it: TextDecoder
// would otherwise drop it silently and accept a body that is not a JSON text.
const decoderOptions: TextDecoderOptions = { fatal: true, ignoreBOM: true };

// Labels of ISO-8859-1 and US-ASCII (IANA names and aliases). TextDecoder maps both to
// windows-1252, which differs in 0x80-0x9F, so these are decoded here; so is windows-1252
// itself, which some TextDecoder builds (Node 20) decode as ISO-8859-1.
const latin1Labels = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso8859-1',
  'iso88591',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const asciiLabels = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

const windows1252Labels = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
// 0x80-0x9F of windows-1252; the five unassigned bytes map to the C1 controls, as in browsers.
const windows1252High =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decodeWindows1252(bytes: Uint8Array): string {
  let result = '';
  for (const byte of bytes) {
    result +=
      byte >= 0x80 && byte <= 0x9f ? windows1252High[byte - 0x80] : String.fromCharCode(byte);
  }
  return result;
}

function decodeLatin1(bytes: Uint8Array): string {
  let result = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    result += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return result;
}

function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((byte) => byte > 0x7f)) throw new TypeError('Not US-ASCII');
  return decodeLatin1(bytes);
}

/** Media type and charset parameter of a Content-Type value, both lower-cased. */
function parseContentType(value: string | undefined): {
  mediaType: string;
  charset: string | null;
} {
  if (value === undefined) return { mediaType: '', charset: null };
  const semicolon = value.indexOf(';');
  const mediaType = (semicolon < 0 ? value : value.slice(0, semicolon)).trim().toLowerCase();
  let charset: string | null = null;
  if (semicolon >= 0) {
    const parameter = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
    for (const match of value.slice(semicolon).matchAll(parameter)) {
      if ((match[1] ?? '').toLowerCase() !== 'charset') continue;
      let raw = (match[2] ?? '').trim();
      if (raw.startsWith('"')) raw = raw.slice(1, -1).replace(/\\(.)/g, '$1');
      charset = raw.trim().toLowerCase();
      break;
    }
  }
  return { mediaType, charset };
}

/** Error bodies: by the declared charset when it is known, ISO-8859-1 otherwise. */
function decodeErrorBody(contentType: string | undefined, bytes: Uint8Array): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) {
    if (mediaType === 'application/json')
      return new TextDecoder('utf-8', decoderOptions).decode(bytes);
    return decodeLatin1(bytes);
  }
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  if (asciiLabels.has(charset)) return decodeAscii(bytes);
  if (windows1252Labels.has(charset)) return decodeWindows1252(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, decoderOptions);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

function errorCode(contentType: string | undefined, bytes: Uint8Array): string {
  let value: unknown;
  try {
    value = parseJson(decodeErrorBody(contentType, bytes));
  } catch {
    return 'server_unavailable';
  }
  if (!isJsonObject(value)) return 'server_unavailable';
  const detail = member(value, 'detail');
  const code = member(isJsonObject(detail) ? detail : value, 'code');
  if (typeof code !== 'string' || code.length > maxCodeLength) return 'server_unavailable';
  return code;
}

function base64Url(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let result = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    result += alphabet[a >> 2];
    result += alphabet[((a & 0x03) << 4) | ((b ?? 0) >> 4)];
    result += b === undefined ? '=' : alphabet[((b & 0x0f) << 2) | ((c ?? 0) >> 6)];
    result += c === undefined ? '=' : alphabet[c & 0x3f];
  }
  return result;
}

export class ApiClient {
  private _sessionRestored: boolean;
  private readonly _base: ParsedUri;
  private readonly _client: HttpClient;
  private readonly _secureStore: SecureStore;
  private _token: string | null = null;
  private _accountId: string | null = null;
  private readonly _headTimeoutMs: number;
  private readonly _bodyTimeoutMs: number;

  constructor(origin: string, options: ApiClientOptions = {}) {
    this._sessionRestored = false;
    const base = parseUri(origin);
    if (base === null) throw new Error('Invalid API origin');
    this._base = base;
    this._client = options.http ?? createHttpClient();
    this._secureStore = options.secureStore ?? createSecureStore();
    this._headTimeoutMs = options.headTimeoutMs ?? 15_000;
    this._bodyTimeoutMs = options.bodyTimeoutMs ?? 15_000;
    if (validateApiOrigin(origin) !== null) {
      if (options.http === undefined) this._client.close();
      throw new Error('Invalid API origin');
    }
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
    try {
      return await this._exchange(method, path, body, key);
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      throw new ApiFailure('connection_lost');
    }
  }

  private async _exchange(
    method: string,
    path: string,
    body: JsonObject | null,
    key: string | null,
  ): Promise<unknown> {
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
    const request: HttpRequest = {
      method,
      url: `${target.scheme}://${host}${portPart}${target.path}${query}`,
      headers,
      body: body === null ? new Uint8Array(0) : utf8Encoder.encode(JSON.stringify(body)),
    };

    const response = await within(this._client.send(request), this._headTimeoutMs);
    const bytes = await within(response.body(), this._bodyTimeoutMs);
    if (response.status >= 200 && response.status <= 299) {
      if (response.status === 204) return undefined;
      return parseJson(new TextDecoder('utf-8', decoderOptions).decode(bytes));
    }
    throw new ApiFailure(errorCode(response.headers['content-type'], bytes));
  }

  // Session, identity and invite exchange.

  /** The API origin as URL-safe Base64 of its UTF-8 text. */
  get originKey(): string {
    return base64Url(utf8Encoder.encode(uriOrigin(this._base) ?? ''));
  }

  /** Where the session record lives in the secure store. */
  get sessionKey(): string {
    return `api-session/v2/${this.originKey}`;
  }

  /** The cache scope of the account, null while the account is not known. */
  get cacheScope(): string | null {
    return this._accountId === null ? null : `${this.originKey}/${this._accountId}`;
  }

  /** Loads the stored session record, once per client; a failure leaves everything for a retry. */
  async restoreSession(): Promise<void> {
    if (this._sessionRestored) return;
    let record: JsonObject | null = null;
    try {
      const stored = await this._secureStore.read(this.sessionKey);
      if (stored !== null) {
        const parsed = parseJson(stored);
        if (!isJsonObject(parsed)) throw new TypeError('Session record is not an object');
        if (
          typeof member(parsed, 'token') !== 'string' ||
          typeof member(parsed, 'account_id') !== 'string'
        ) {
          throw new TypeError('Session record is incomplete');
        }
        record = parsed;
      }
    } catch {
      throw new ApiFailure('session_storage_unavailable');
    }
    // An overlapping call may have finished first, and a session obtained since then must not
    // be replaced by the older record.
    if (this._sessionRestored) return;
    if (record !== null) {
      this._token = record['token'] as string;
      this._accountId = record['account_id'] as string;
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

  /** Verifies the session with the server and binds it to the account it names. */
  async connect(): Promise<void> {
    await this.restoreSession();
    if (this._token === null) throw new ApiFailure('invite_required');
    const answer = await this.me();
    const id = member(answer, 'id');
    if (this._accountId !== null && id !== this._accountId)
      throw new ApiFailure('account_mismatch');
    this._accountId = optionalText(id, '"/v1/me" "id"');
    await this._saveSession();
  }

  async me(): Promise<Record<string, unknown>> {
    return requireObject(await this.request('GET', '/v1/me'), '"/v1/me"');
  }

  /** Turns an invite code into a session of this device's account (or a first one). */
  async exchangeInvite(code: string): Promise<void> {
    await this.restoreSession();
    if (this._token !== null && this._accountId === null) {
      throw new ApiFailure('session_already_present');
    }
    const answer = requireObject(
      await this.request('POST', '/v1/auth/invite', { code, expected_account_id: this._accountId }),
      '"/v1/auth/invite"',
    );
    const accountId = member(answer, 'account_id');
    if (this._accountId !== null && accountId !== this._accountId) {
      throw new ApiFailure('account_mismatch');
    }
    this._token = optionalText(member(answer, 'access_token'), '"access_token"');
    this._accountId = optionalText(accountId, '"account_id"');
    await this._saveSession();
  }

  // Chat endpoints.

  async capabilities(): Promise<Record<string, unknown>> {
    return requireObject(await this.request('GET', '/v1/capabilities'), '"/v1/capabilities"');
  }

  async conversations(): Promise<Conversation[]> {
    const answer = await this.request('GET', '/v1/conversations');
    return listOf(answer, 'Conversation list', Conversation.fromJson);
  }

  async messages(conversationId: string): Promise<ChatMessage[]> {
    const path = `/v1/conversations/${encodeId(conversationId, true)}/messages`;
    return listOf(await this.request('GET', path), 'Message list', ChatMessage.fromJson);
  }

  async tasks(conversationId: string): Promise<TaskStatus[]> {
    const path = `/v1/tasks?conversation_id=${encodeId(conversationId, false)}`;
    return listOf(await this.request('GET', path), 'Task list', TaskStatus.fromJson);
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
