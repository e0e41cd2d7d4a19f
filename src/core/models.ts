// The chat records, in the one JSON form used both on the wire and in the cache, and the checks
// of a decoded answer's shape that every conversion uses. A value of the wrong shape ends the
// conversion with a TypeError, never an ApiFailure.

import { isJsonObject, type JsonObject, member } from './json';

function text(object: JsonObject, record: string, key: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') throw new TypeError(`${record} "${key}" must be a string`);
  return value;
}

function flag(object: JsonObject, record: string, key: string): boolean {
  const value = member(object, key);
  if (typeof value !== 'boolean') throw new TypeError(`${record} "${key}" must be a boolean`);
  return value;
}

/** A text member that may also be null or missing. */
export function optionalText(object: JsonObject, record: string, key: string): string | null {
  const value = member(object, key);
  if (value !== null && typeof value !== 'string') {
    throw new TypeError(`${record} "${key}" must be a string or null`);
  }
  return value;
}

/** An integer member; a number written with a fraction or exponent is not one. */
function integer(object: JsonObject, record: string, key: string): number {
  const value = member(object, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${record} "${key}" must be an integer`);
  }
  return value;
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** A JSON array of records, each element checked to be an object and then converted, in order. */
export function listOf<T>(value: unknown, what: string, convert: (object: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a JSON array`);
  const element = `${what} element`;
  return value.map((item) => convert(requireObject(item, element)));
}

export interface ChatMessageJson {
  id: string;
  role: string;
  content: string;
}

export class ChatMessage {
  constructor(
    readonly id: string,
    readonly role: string,
    readonly content: string,
  ) {}

  static fromJson(object: JsonObject): ChatMessage {
    const id = text(object, 'ChatMessage', 'id');
    const role = text(object, 'ChatMessage', 'role');
    const content = text(object, 'ChatMessage', 'content');
    return new ChatMessage(id, role, content);
  }

  toJson(): ChatMessageJson {
    return { id: this.id, role: this.role, content: this.content };
  }
}

export interface ConversationJson {
  id: string;
  title: string;
}

export class Conversation {
  constructor(
    readonly id: string,
    readonly title: string,
  ) {}

  static fromJson(object: JsonObject): Conversation {
    const id = text(object, 'Conversation', 'id');
    const title = text(object, 'Conversation', 'title');
    return new Conversation(id, title);
  }

  toJson(): ConversationJson {
    return { id: this.id, title: this.title };
  }
}

const activeStatuses: ReadonlySet<string> = new Set(['queued', 'running', 'reconciling']);

export interface TaskStatusJson {
  id: string;
  conversation_id: string;
  status: string;
  cancel_requested: boolean;
  error_code: string | null;
}

export class TaskStatus {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly cancelRequested: boolean,
    readonly errorCode: string | null,
  ) {}

  /** The server is still working on the task. */
  get active(): boolean {
    return activeStatuses.has(this.status);
  }

  static fromJson(object: JsonObject): TaskStatus {
    const id = text(object, 'TaskStatus', 'id');
    // Required on the wire although the record does not keep it.
    text(object, 'TaskStatus', 'conversation_id');
    const status = text(object, 'TaskStatus', 'status');
    const cancelRequested = flag(object, 'TaskStatus', 'cancel_requested');
    const errorCode = optionalText(object, 'TaskStatus', 'error_code');
    return new TaskStatus(id, status, cancelRequested, errorCode);
  }

  /** The wire form; the record does not keep its conversation, so the caller names it. */
  toJson(conversationId: string): TaskStatusJson {
    return {
      id: this.id,
      conversation_id: conversationId,
      status: this.status,
      cancel_requested: this.cancelRequested,
      error_code: this.errorCode,
    };
  }
}

export interface PendingCommandJson {
  conversation_id: string;
  quote_id: string;
  key: string;
  text: string;
}

export class PendingCommand {
  constructor(
    readonly conversationId: string,
    readonly quoteId: string,
    readonly key: string,
    readonly text: string,
  ) {}

  static fromJson(object: JsonObject): PendingCommand {
    const conversationId = text(object, 'PendingCommand', 'conversation_id');
    const quoteId = text(object, 'PendingCommand', 'quote_id');
    const key = text(object, 'PendingCommand', 'key');
    const body = text(object, 'PendingCommand', 'text');
    return new PendingCommand(conversationId, quoteId, key, body);
  }

  toJson(): PendingCommandJson {
    return {
      conversation_id: this.conversationId,
      quote_id: this.quoteId,
      key: this.key,
      text: this.text,
    };
  }
}

/** The members of "/v1/capabilities" that the app reads. */
export class Capabilities {
  constructor(
    readonly text: boolean,
    readonly provider: string,
    /** The server answers for the messages after a given one, and for one task ("incremental"). */
    readonly incremental: boolean = false,
  ) {}

  static fromJson(object: JsonObject): Capabilities {
    // Text sending is on only for exactly true; any other value, or none, is off. So is the
    // extension: a server that does not name it gets the requests every server understands.
    const textEnabled = member(object, 'text') === true;
    const provider = member(object, 'provider');
    if (typeof provider !== 'string')
      throw new TypeError('Capabilities "provider" must be a string');
    return new Capabilities(textEnabled, provider, member(object, 'incremental') === true);
  }
}

/**
 * The allowance side of "/v1/me". Its "id" is read by the session check alone, which must tell a
 * missing or foreign id apart before it looks at anything else.
 */
export class Account {
  constructor(readonly availableTurns: number) {}

  static fromJson(object: JsonObject): Account {
    return new Account(integer(object, 'Account', 'available_turns'));
  }
}
