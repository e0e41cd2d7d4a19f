// The chat records, in the one JSON form used both on the wire and in the cache.

type JsonObject = Record<string, unknown>;

/** An own member of a decoded object; a missing key reads as null. */
function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : null;
}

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

function optionalText(object: JsonObject, record: string, key: string): string | null {
  const value = member(object, key);
  if (value !== null && typeof value !== 'string') {
    throw new TypeError(`${record} "${key}" must be a string or null`);
  }
  return value;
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
