// What each API route does: the checks of its request and the store call that answers it. A
// tagged route reads its entity tag first and builds its body only when the client's tag is not
// the current one, so "unchanged" costs no list.

import type { IncomingMessage } from 'node:http';

import { refuse, ServiceError } from './errors';
import { type Body, errorBody, tagMatches } from './http_io';
import type { ApiRoute, TaggedRoute } from './routes';
import type { PreviewStore } from './store';

/** Settings a test may change while the service runs. */
export interface PreviewSettings {
  maintenance: boolean;
  textEnabled: boolean;
  provider: string;
  /** Offers the "incremental" extension (messages after a given one, one task's state). */
  incremental: boolean;
}

export interface ServiceState {
  readonly store: PreviewStore;
  readonly settings: PreviewSettings;
  now(): number;
}

export interface Answer {
  status: number;
  /** Null for a 304. */
  body: unknown;
  /** The entity tag of a tagged route's answer, its 304 included. */
  tag?: string;
}

/** A tagged route's answer: the current tag, and the body, built only when it is sent. */
interface TaggedAnswer {
  tag: string;
  body(): unknown;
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

/** A tagged route is served with a session and answers 304 to the client's own tag. */
interface TaggedHandler {
  readonly session: true;
  readonly tagged: true;
  run(call: Call, account: string): TaggedAnswer;
}

type HandlerOf<R extends ApiRoute> = R extends TaggedRoute ? TaggedHandler : Handler;

/** The bearer token, null without an Authorization header, or undefined for another scheme. */
function bearerToken(req: IncomingMessage): string | null | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/i.exec(header);
  return match?.[1];
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** A route's `:id`: the router gives a route with one in its path nothing else. */
function idParam(params: readonly string[]): string {
  const id = params[0];
  if (id === undefined) throw new Error('A route with an :id was matched without it');
  return id;
}

/** The request body as a JSON object; an empty body counts as {} only where `emptyAllowed`. */
function jsonObject(call: Call, emptyAllowed: boolean): Record<string, unknown> {
  if (call.bytes.length === 0) {
    if (emptyAllowed) return {};
    throw refuse('invalid_request');
  }
  const type = (call.req.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase();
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

/** The values of a query parameter of the request, decoded. */
function queryValues(call: Call, name: string): string[] {
  return new URLSearchParams((call.req.url ?? '').split('?')[1] ?? '').getAll(name);
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw refuse('invalid_request');
  return value;
}

const ok = (body: unknown): Answer => ({ status: 200, body });
const created = (body: unknown): Answer => ({ status: 201, body });

const handlers: { readonly [R in ApiRoute]: HandlerOf<R> } = {
  'GET /v1/capabilities': {
    session: false,
    run: ({ service: { settings } }) =>
      ok({
        text: settings.textEnabled,
        provider: settings.provider,
        ...(settings.incremental ? { incremental: true } : {}),
      }),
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
    tagged: true,
    run: ({ service: { store } }, account) => ({
      tag: store.conversationsTag(account),
      body: () => store.listConversations(account),
    }),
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
    tagged: true,
    run: (call, account) => {
      const { store, settings } = call.service;
      const id = idParam(call.params);
      return {
        tag: store.messagesTag(account, id),
        body: () => {
          // With one `after` the client asks for what its list lacks; any other query gets the
          // whole list, as does a state the list no longer continues.
          const after = settings.incremental ? queryValues(call, 'after') : [];
          const [afterId] = after;
          const delta =
            after.length === 1 && afterId !== undefined && afterId !== ''
              ? store.messagesAfter(account, id, afterId, call.req.headers['if-none-match'])
              : null;
          return delta ?? store.listMessages(account, id);
        },
      };
    },
  },
  'GET /v1/tasks': {
    session: true,
    tagged: true,
    run: (call, account) => {
      const ids = queryValues(call, 'conversation_id');
      const [id] = ids;
      if (ids.length !== 1 || id === undefined || id === '') throw refuse('invalid_request');
      const { store } = call.service;
      return {
        tag: store.tasksTag(account, id),
        body: () => store.listTasks(account, id),
      };
    },
  },
  'GET /v1/tasks/:id': {
    session: true,
    tagged: true,
    run: ({ service, params }, account) => {
      const { task, tag } = service.store.task(account, idParam(params));
      return { tag, body: () => task };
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
      return ok(call.service.store.cancelTask(account, idParam(call.params), call.at));
    },
  },
};

/**
 * The answer to one API request; a refusal or an unexpected failure becomes an error answer. A
 * tagged route answers 304 to If-None-Match with its current tag, unless `conditional` is false.
 */
export function answerRequest(
  service: ServiceState,
  route: ApiRoute,
  params: readonly string[],
  req: IncomingMessage,
  body: Body,
  conditional = true,
): Answer {
  try {
    const call: Call = { service, req, bytes: body.bytes, params, at: service.now() };
    if (service.settings.maintenance) throw refuse('maintenance');
    if (body.tooLarge) throw refuse('payload_too_large');
    const handler: Handler | TaggedHandler = handlers[route];
    if (!handler.session) return handler.run(call);
    // A header of another scheme is a credential we cannot accept, not a missing one.
    const bearer = bearerToken(req);
    if (bearer === undefined) throw refuse('session_expired');
    const account = service.store.authenticate(bearer, call.at);
    service.store.advanceDue(call.at);
    if (!('tagged' in handler)) return handler.run(call, account);
    const tagged = handler.run(call, account);
    if (conditional && tagMatches(req.headers['if-none-match'], tagged.tag)) {
      return { status: 304, body: null, tag: tagged.tag };
    }
    return { status: 200, body: tagged.body(), tag: tagged.tag };
  } catch (error) {
    if (error instanceof ServiceError) return { status: error.status, body: errorBody(error.code) };
    return { status: 500, body: errorBody('internal_error') };
  }
}
