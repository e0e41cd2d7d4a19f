// What each API route does: the checks of its request and the store call that answers it.

import type { IncomingMessage } from 'node:http';

import { refuse, ServiceError } from './errors';
import { type Body, errorBody } from './http_io';
import type { ApiRoute } from './routes';
import type { PreviewStore } from './store';

/** Settings a test may change while the service runs. */
export interface PreviewSettings {
  maintenance: boolean;
  textEnabled: boolean;
  provider: string;
}

export interface ServiceState {
  readonly store: PreviewStore;
  readonly settings: PreviewSettings;
  now(): number;
}

export interface Answer {
  status: number;
  body: unknown;
}

interface Call {
  readonly service: ServiceState;
  readonly req: IncomingMessage;
  readonly bytes: Buffer;
  readonly params: readonly string[];
  /** The service time at arrival. */
  readonly at: number;
}

type Handler =
  /** Served without a session. */
  | { readonly session: false; run(call: Call): Answer }
  /** Served for the account of a valid bearer token, after due tasks have moved on. */
  | { readonly session: true; run(call: Call, account: string): Answer };

/** The bearer token, null without an Authorization header, or undefined for another scheme. */
function bearerToken(req: IncomingMessage): string | null | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/i.exec(header);
  return match ? match[1]! : undefined;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** The request body as a JSON object; an empty body counts as {} only where `emptyAllowed`. */
function jsonObject(call: Call, emptyAllowed: boolean): Record<string, unknown> {
  if (call.bytes.length === 0) {
    if (emptyAllowed) return {};
    throw refuse('invalid_request');
  }
  const type = (call.req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw refuse('unsupported_media_type');
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(call.bytes));
  } catch {
    throw refuse('invalid_request');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refuse('invalid_request');
  }
  return value as Record<string, unknown>;
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw refuse('invalid_request');
  return value;
}

const ok = (body: unknown): Answer => ({ status: 200, body });
const created = (body: unknown): Answer => ({ status: 201, body });

const handlers: { readonly [R in ApiRoute]: Handler } = {
  'GET /v1/capabilities': {
    session: false,
    run: ({ service: { settings } }) =>
      ok({ text: settings.textEnabled, provider: settings.provider }),
  },
  'POST /v1/auth/invite': {
    session: false,
    run: (call) => {
      const bearer = bearerToken(call.req);
      if (bearer === undefined) throw refuse('session_expired');
      const input = jsonObject(call, false);
      const code = text(input, 'code');
      const expected = input.expected_account_id ?? null;
      if (expected !== null && typeof expected !== 'string') throw refuse('invalid_request');
      if (code === '' || code.length > 256) throw refuse('invite_invalid');
      return ok(call.service.store.exchangeInvite(code, bearer, expected, call.at));
    },
  },
  'GET /v1/me': {
    session: true,
    run: ({ service }, account) => ok(service.store.me(account)),
  },
  'GET /v1/conversations': {
    session: true,
    run: ({ service }, account) => ok(service.store.listConversations(account)),
  },
  'POST /v1/conversations': {
    session: true,
    run: (call, account) => {
      jsonObject(call, true);
      return created(call.service.store.createConversation(account, call.at));
    },
  },
  'GET /v1/conversations/:id/messages': {
    session: true,
    run: ({ service, params }, account) => ok(service.store.listMessages(account, params[0]!)),
  },
  'GET /v1/tasks': {
    session: true,
    run: ({ service, req }, account) => {
      const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
      const ids = query.getAll('conversation_id');
      if (ids.length !== 1 || ids[0] === '') throw refuse('invalid_request');
      return ok(service.store.listTasks(account, ids[0]!));
    },
  },
  'POST /v1/quotes': {
    session: true,
    run: (call, account) => {
      const input = jsonObject(call, false);
      const conversationId = text(input, 'conversation_id');
      const message = text(input, 'text');
      if (!call.service.settings.textEnabled) throw refuse('provider_not_configured');
      return created(call.service.store.createQuote(account, conversationId, message, call.at));
    },
  },
  'POST /v1/tasks': {
    session: true,
    run: (call, account) => {
      const key = call.req.headers['idempotency-key'];
      if (typeof key !== 'string' || key === '') throw refuse('idempotency_key_required');
      if (key.length > 255 || !/^[\x21-\x7e]+$/.test(key)) throw refuse('invalid_request');
      const quoteId = text(jsonObject(call, false), 'quote_id');
      if (!call.service.settings.textEnabled) throw refuse('provider_not_configured');
      const result = call.service.store.submitTask(account, quoteId, key, call.at);
      return { status: result.created ? 201 : 200, body: result.task };
    },
  },
  'POST /v1/tasks/:id/cancel': {
    session: true,
    run: (call, account) => {
      jsonObject(call, true);
      return ok(call.service.store.cancelTask(account, call.params[0]!, call.at));
    },
  },
};

/** The answer to one API request; a refusal or an unexpected failure becomes an error answer. */
export function answerRequest(
  service: ServiceState,
  route: ApiRoute,
  params: readonly string[],
  req: IncomingMessage,
  body: Body,
): Answer {
  try {
    const call: Call = { service, req, bytes: body.bytes, params, at: service.now() };
    if (service.settings.maintenance) throw refuse('maintenance');
    if (body.tooLarge) throw refuse('payload_too_large');
    const handler = handlers[route];
    if (!handler.session) return handler.run(call);
    // A header of another scheme is a credential we cannot accept, not a missing one.
    const bearer = bearerToken(req);
    if (bearer === undefined) throw refuse('session_expired');
    const account = service.store.authenticate(bearer, call.at);
    service.store.advanceDue(call.at);
    return handler.run(call, account);
  } catch (error) {
    if (error instanceof ServiceError) return { status: error.status, body: errorBody(error.code) };
    return { status: 500, body: errorBody('internal_error') };
  }
}
