// Generated server answers per endpoint, and the outcome the request core and the record
// conversions must give for each (the oracle the fuzzer compares against).
import type { ApiOperation } from '@preview/routes';

import {
  J,
  type JVal,
  member,
  oddNumbers,
  randomId,
  randomString,
  randomValue,
  writeJson,
} from './json_gen';
import type { Prng } from './prng';

/**
 * The literal names feed the Endpoint type, and recordChecks is a Record over that type, so a name
 * added here does not compile until it has a check there. The satisfies clause also rejects a name
 * that is not an ApiOperation.
 */
export const endpoints = [
  'me',
  'exchangeInvite',
  'capabilities',
  'conversations',
  'messages',
  'tasks',
  'quote',
  'createConversation',
  'submit',
  'cancel',
  'taskIfChanged',
] as const satisfies readonly ApiOperation[];
export type Endpoint = (typeof endpoints)[number];

/** What one answer on the wire looks like. */
export interface WireAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  /** A short description for replaying by hand. */
  label: string;
}

/**
 * Several codes in a failure are alternatives: the answer can be read in more than one way, and
 * each reading contributes its code.
 */
export type Expected =
  | { kind: 'ok' }
  /** A wrong-shaped answer: an ordinary error, not an ApiFailure. */
  | { kind: 'type_error' }
  /** An ApiFailure with one of these codes. */
  | { kind: 'failure'; codes: string[] };

const utf8 = new TextEncoder();

/** The task the fuzzer asks for by id, and the conversation it is asked for. */
export const fuzzTaskId = 't_fuzz';
export const fuzzConversationId = 'c_fuzz';

function taskValue(rng: Prng, conversationId: string, id?: string): JVal {
  const status = rng.pick(['queued', 'running', 'reconciling', 'completed', 'failed', 'cancelled']);
  const members: Record<string, JVal> = {
    id: J.str(id ?? randomId(rng, 't_')),
    conversation_id: J.str(conversationId),
    status: J.str(status),
    cancel_requested: J.bool(rng.chance(0.2)),
  };
  // A failed task always carries error_code, as a string about 70% of the time and otherwise null.
  // Other statuses get null half the time and no member the other half. taskOk accepts all three
  // forms.
  if (status === 'failed' || rng.chance(0.5)) {
    members.error_code =
      status === 'failed' && rng.chance(0.7) ? J.str('provider_rejected') : J.null;
  }
  members.created_at = J.str('2026-01-01T00:00:00.000Z');
  return J.obj(members);
}

/** A well-formed answer for the endpoint; mutations start from it. */
export function baseline(endpoint: Endpoint, rng: Prng, accountId = 'a_fuzz'): JVal {
  const conversationId = fuzzConversationId;
  switch (endpoint) {
    case 'me':
      return J.obj({ id: J.str(accountId), available_turns: J.num(rng.int(0, 50)) });
    case 'exchangeInvite':
      return J.obj({
        access_token: J.str(randomId(rng, 'tok_')),
        token_type: J.str('bearer'),
        account_id: J.str(accountId),
        expires_at: J.str('2027-01-01T00:00:00.000Z'),
      });
    case 'capabilities':
      return J.obj({ text: J.bool(true), provider: J.str('preview') });
    case 'conversations':
      // The list may come out empty, which is a valid answer too: listOk accepts an array without
      // items.
      return J.arr(
        Array.from({ length: rng.int(0, 3) }, () =>
          J.obj({
            id: J.str(randomId(rng, 'c_')),
            title: J.str('Разговор'),
            updated_at: J.str('2026-01-01'),
          }),
        ),
      );
    case 'messages':
      return J.arr(
        Array.from({ length: rng.int(0, 3) }, (_, i) =>
          J.obj({
            id: J.str(randomId(rng, 'm_')),
            role: J.str(i % 2 === 0 ? 'user' : 'assistant'),
            content: J.str('**текст**'),
          }),
        ),
      );
    case 'tasks':
      return J.arr(Array.from({ length: rng.int(0, 3) }, () => taskValue(rng, conversationId)));
    case 'quote':
      return J.obj({ id: J.str(randomId(rng, 'q_')), expires_at: J.str('2027-01-01') });
    case 'createConversation':
      return J.obj({ id: J.str(randomId(rng, 'c_')), title: J.str('Новый разговор') });
    case 'submit':
    case 'cancel':
      return taskValue(rng, conversationId);
    case 'taskIfChanged':
      return taskValue(rng, conversationId, fuzzTaskId);
  }
}

/** Replaces, removes or adds one thing somewhere in `value` (a copy is returned). */
export function mutate(value: JVal, rng: Prng): JVal {
  // Collect the containers and pick one; the root itself may also be replaced.
  if (rng.chance(0.1)) return randomValue(rng);
  const containers: JVal[] = [];
  // Gathers the root and every nested object or array, so a change can land at any depth. A 'deep'
  // node is not entered and counts as a leaf.
  const visit = (v: JVal): void => {
    if (v.k === 'obj' || v.k === 'arr') containers.push(v);
    if (v.k === 'obj') v.members.forEach(([, m]) => visit(m));
    if (v.k === 'arr') v.items.forEach(visit);
  };
  // The copy must come before the walk: the collected containers are edited in place below, and
  // the caller's tree has to stay as it was.
  const copy = clone(value);
  visit(copy);
  // A scalar or 'deep' root has nothing to edit inside, for instance after an earlier mutation
  // replaced the whole record, so it is swapped for a fresh value.
  if (containers.length === 0) return randomValue(rng);
  const target = rng.pick(containers);
  const replacement = (): JVal => {
    // One roll is compared with rising limits, so each share is the gap between two of them: 20%
    // null, 15% odd number, 15% string, 5% deep nesting, 45% any value. A roll of 0.52 passes the
    // first three and gives the deep one.
    const roll = rng.next();
    if (roll < 0.2) return J.null;
    if (roll < 0.35) return J.num(rng.pick(oddNumbers));
    if (roll < 0.5) return J.str(randomString(rng));
    // Nesting is stored as a depth and a leaf instead of thousands of real nodes, so visit and
    // clone do not recurse through it.
    if (roll < 0.55) return { k: 'deep', depth: rng.int(100, 5000), leaf: J.num('5.0') };
    return randomValue(rng);
  };
  if (target.k === 'obj') {
    // An empty object falls through to the adding branch whatever op is. Members are name and
    // value pairs in an array, so an added name may repeat an existing one, and '__proto__' is
    // plain data here.
    const op = rng.int(0, 2);
    if (op === 0 && target.members.length > 0) {
      target.members.splice(rng.int(0, target.members.length - 1), 1);
    } else if (op === 1 && target.members.length > 0) {
      // Only the value half of the pair is overwritten, so the member keeps its name and position.
      // This relies on clone having made new pairs.
      const m = target.members[rng.int(0, target.members.length - 1)]!;
      m[1] = replacement();
    } else {
      target.members.push([
        rng.pick([
          'extra',
          'detail',
          'code',
          '__proto__',
          'constructor',
          randomString(rng).slice(0, 20),
        ]),
        replacement(),
      ]);
    }
  } else if (target.k === 'arr') {
    // An empty array can only grow. Otherwise an item is overwritten 60% of the time and one is
    // appended the rest.
    if (target.items.length > 0 && rng.chance(0.6))
      target.items[rng.int(0, target.items.length - 1)] = replacement();
    else target.items.push(replacement());
  }
  return copy;
}

/**
 * Arrays, objects and their pairs are rebuilt because mutate edits those. Leaves are shared
 * between copy and original, so they must be replaced and never changed in place.
 */
function clone(v: JVal): JVal {
  switch (v.k) {
    case 'arr':
      return { k: 'arr', items: v.items.map(clone) };
    case 'obj':
      return { k: 'obj', members: v.members.map(([n, m]) => [n, clone(m)] as [string, JVal]) };
    case 'null':
    case 'bool':
    case 'num':
    case 'str':
    case 'deep':
      return v;
  }
}

/**
 * None of these lies in 200 to 299, so expectedOutcome takes its failure branch for each of them.
 */
const errorStatuses = [
  300, 301, 302, 303, 307, 308, 400, 401, 403, 404, 405, 409, 410, 413, 415, 422, 429, 451, 500,
  501, 502, 503, 504, 599,
];
/**
 * Null means that no content-type header is sent. The list reaches each way expectedErrorCodes
 * decodes a body: strict UTF-8 for plain JSON or a utf-8 charset in either case, single-byte
 * decoding for the others.
 */
const contentTypes: (string | null)[] = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=UTF-8',
  'application/json; charset=iso-8859-1',
  'application/json; charset=x-unknown-charset',
  'text/plain',
  'text/html; charset=iso-8859-1',
  'application/problem+json',
  null,
];
/**
 * The 80 and 81 character entries sit on either side of the limit in codeFromText. The 50 accented
 * letters pass as UTF-8, but take 100 bytes there, so a single-byte reading of raw UTF-8 sees 100
 * characters and rejects them.
 */
const serverCodes = [
  'session_expired',
  'invite_invalid',
  'maintenance',
  'trial_exhausted',
  'quote_expired',
  'context_changed',
  'quote_already_used',
  'conversation_busy',
  'internal_error',
  '',
  'x'.repeat(80),
  'x'.repeat(81),
  'ошибка',
  'é'.repeat(50),
  'code with spaces',
];

/**
 * The shapes differ in where the code sits. A text detail leaves the outer code in force, a detail
 * object without a code hides it, and an array at the root yields no code at all.
 */
function errorBodyValue(rng: Prng): JVal {
  const code = (): JVal => (rng.chance(0.8) ? J.str(rng.pick(serverCodes)) : randomValue(rng));
  switch (rng.int(0, 5)) {
    case 0:
      return J.obj({ detail: J.obj({ code: code() }) });
    case 1:
      return J.obj({ code: code() });
    case 2:
      return J.obj({ detail: J.str('text detail'), code: code() });
    case 3:
      return J.obj({ detail: J.obj({ message: J.str('no code') }), code: code() });
    case 4:
      return J.arr([J.obj({ code: code() })]);
    default:
      return randomValue(rng);
  }
}

/**
 * Joins bytes and not strings, since a TextEncoder cannot emit the malformed sequences that
 * brokenBody puts between valid text.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Bytes that are not UTF-8 at all, or text that is not JSON. */
function brokenBody(rng: Prng, valid: string): { body: Uint8Array; label: string } {
  switch (rng.int(0, 5)) {
    case 0:
      return { body: new Uint8Array(0), label: 'empty' };
    case 1:
      return {
        body: utf8.encode(valid.slice(0, Math.max(0, Math.floor(valid.length / 2)))),
        label: 'truncated',
      };
    case 2:
      // 0xff and 0xfe never occur in UTF-8, and 0xc3 opens a two-byte character but is followed
      // here by a quote.
      return {
        body: concat(utf8.encode('{"id":"'), new Uint8Array([0xff, 0xfe, 0xc3]), utf8.encode('"}')),
        label: 'bad utf-8',
      };
    case 3:
      // These three bytes would spell the surrogate U+D800, which UTF-8 forbids, so a strict
      // decoder refuses them although their bit pattern looks regular.
      return {
        body: concat(utf8.encode('["'), new Uint8Array([0xed, 0xa0, 0x80]), utf8.encode('"]')),
        label: 'encoded surrogate',
      };
    case 4:
      return { body: utf8.encode('<html>502 Bad Gateway</html>'), label: 'html' };
    default:
      return { body: utf8.encode(valid + ' x'), label: 'trailing garbage' };
  }
}

/** One generated answer for `endpoint`, with the label needed to recognise it in a report. */
export function generateAnswer(
  endpoint: Endpoint,
  rng: Prng,
  options: { accountId?: string; redirectTo?: string } = {},
): { wire: WireAnswer; value: JVal | null } {
  const accountId = options.accountId ?? 'a_fuzz';
  // A single roll divides the answers: 60% records under a success status, 10% broken bodies under
  // 200, 3% empty 204 answers and 27% errors or redirects.
  const roll = rng.next();
  if (roll < 0.6) {
    // A success status with a mutated (or, now and then, untouched) record.
    let value = baseline(endpoint, rng, accountId);
    // Mutations may leave a record acceptable, for example by adding an unchecked member, so the
    // count goes only into the label. The outcome is judged from the returned value.
    const mutations = rng.chance(0.15) ? 0 : rng.int(1, 3);
    for (let i = 0; i < mutations; i++) value = mutate(value, rng);
    const status = rng.chance(0.9) ? 200 : rng.pick([201, 202, 203, 299]);
    return {
      wire: {
        status,
        headers: { 'content-type': 'application/json' },
        body: utf8.encode(writeJson(value)),
        label: `${status} ${mutations} mutations`,
      },
      value,
    };
  }
  if (roll < 0.7) {
    // The baseline root is an object or array, so cutting its text in half loses the closing
    // bracket and cannot leave valid JSON. The null value below tells expectedOutcome that the
    // body is unreadable.
    const valid = writeJson(baseline(endpoint, rng, accountId));
    const broken = brokenBody(rng, valid);
    return {
      wire: {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: broken.body,
        label: `200 ${broken.label}`,
      },
      value: null,
    };
  }
  if (roll < 0.73) {
    return {
      wire: { status: 204, headers: {}, body: new Uint8Array(0), label: '204' },
      value: null,
    };
  }
  const status = rng.pick(errorStatuses);
  const contentType = rng.pick(contentTypes);
  const headers: Record<string, string> =
    contentType === null ? {} : { 'content-type': contentType };
  // Most redirects point to another origin, the rest to a path on the same server. The expected
  // outcome is that of the redirect answer itself, wherever location points.
  if (status >= 300 && status < 400)
    headers.location = rng.chance(0.7)
      ? `${options.redirectTo ?? 'https://evil.example'}/steal`
      : '/v1/me';
  let body: Uint8Array;
  let label = `${status} ${contentType ?? 'no type'}`;
  if (rng.chance(0.15)) {
    const broken = brokenBody(rng, writeJson(errorBodyValue(rng)));
    body = broken.body;
    label += ` ${broken.label}`;
  } else {
    const value = errorBodyValue(rng);
    const text = writeJson(value);
    // Latin-1 bytes for a body that says so, now and then, to see the charset honoured.
    body =
      contentType?.includes('iso-8859-1') && rng.chance(0.5)
        ? latin1Bytes(text)
        : utf8.encode(text);
  }
  // The value stays null even for a readable error body, because the oracle works out error codes
  // from the bytes and headers in wire.
  return { wire: { status, headers, body, label }, value: null };
}

function latin1Bytes(text: string): Uint8Array {
  // Characters beyond Latin-1 are written as JSON escapes so that the text still says the same.
  const escaped = text.replace(
    /[^\u0000-\u00ff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  // After the escaping every unit is at most 0xff, so none is cut short when stored as a byte.
  return Uint8Array.from(escaped, (c) => c.charCodeAt(0));
}

// ---- The oracle ---------------------------------------------------------------------------------

function decodeUtf8Strict(body: Uint8Array): string | null {
  try {
    // With fatal set, malformed input throws instead of turning into replacement characters. With
    // ignoreBOM set, a leading byte order mark stays in the text, and JSON.parse then rejects it.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    return null;
  }
}

/**
 * Maps each byte to the code point of the same number. TextDecoder cannot do this, since it treats
 * the label iso-8859-1 as windows-1252.
 */
function decodeLatin1(body: Uint8Array): string {
  let s = '';
  for (const b of body) s += String.fromCharCode(b);
  return s;
}

/** The codes an error answer may yield. ISO-8859-1 may be read as its web superset (windows-1252), so both count. */
export function expectedErrorCodes(wire: WireAnswer): string[] {
  const contentType = wire.headers['content-type'];
  const texts: (string | null)[] = [];
  const params = (contentType ?? '').split(';').map((p) => p.trim());
  const mediaType = (params[0] ?? '').toLowerCase();
  const charsetParam = params.slice(1).find((p) => p.toLowerCase().startsWith('charset='));
  // Quotes around the value are dropped and case is ignored, so charset=UTF-8 and charset="utf-8"
  // both give utf-8. Null means that no charset was named.
  const charset =
    charsetParam?.slice('charset='.length).replace(/^"|"$/g, '').toLowerCase() ?? null;
  if (contentType !== undefined && mediaType === 'application/json' && charset === null)
    texts.push(decodeUtf8Strict(wire.body));
  else if (charset === 'utf-8') texts.push(decodeUtf8Strict(wire.body));
  else {
    // The two readings differ only for bytes 0x80 to 0x9f. Raw UTF-8 for 'ш' is 0xd1 0x88, whose
    // second byte decodes differently in each, so such a code gives two accepted results. An
    // unknown charset, a missing header and a non-JSON type without a charset also come here.
    texts.push(decodeLatin1(wire.body));
    texts.push(new TextDecoder('windows-1252').decode(wire.body));
  }
  // The set merges readings that agree, so plain ASCII codes are listed once.
  const codes = new Set<string>();
  for (const text of texts) codes.add(codeFromText(text));
  return [...codes];
}

function codeFromText(text: string | null): string {
  if (text === null) return 'server_unavailable';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'server_unavailable';
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    return 'server_unavailable';
  // A detail object replaces the outer object completely, with no way back:
  // {"detail":{"message":"no code"},"code":"maintenance"} gives server_unavailable, while a text
  // detail beside the same code gives maintenance.
  let holder = parsed as Record<string, unknown>;
  // Only own members count, so nothing inherited from Object.prototype is taken for an answer. The
  // check is called through the prototype because the parsed body may have a member named
  // hasOwnProperty.
  const detail = Object.prototype.hasOwnProperty.call(holder, 'detail') ? holder.detail : undefined;
  if (detail !== null && typeof detail === 'object' && !Array.isArray(detail))
    holder = detail as Record<string, unknown>;
  const code = Object.prototype.hasOwnProperty.call(holder, 'code') ? holder.code : undefined;
  // The length is in UTF-16 units, and exactly 80 still passes.
  if (typeof code !== 'string' || code.length > 80) return 'server_unavailable';
  return code;
}

const isStr = (v: JVal | undefined): boolean => v !== undefined && v.k === 'str';
/**
 * Absent and null are treated alike, but a value of another type, such as a number, fails.
 */
const isStrOrNone = (v: JVal | undefined): boolean =>
  v === undefined || v.k === 'str' || v.k === 'null';
const isObj = (v: JVal | undefined): v is Extract<JVal, { k: 'obj' }> =>
  v !== undefined && v.k === 'obj';

/**
 * Any string is accepted as status, known or not. A missing cancel_requested fails, since
 * undefined is not 'bool'.
 */
function taskOk(v: JVal): boolean {
  return (
    isObj(v) &&
    isStr(member(v, 'id')) &&
    isStr(member(v, 'conversation_id')) &&
    isStr(member(v, 'status')) &&
    member(v, 'cancel_requested')?.k === 'bool' &&
    isStrOrNone(member(v, 'error_code'))
  );
}

function listOk(v: JVal, item: (e: JVal) => boolean): boolean {
  return v.k === 'arr' && v.items.every(item);
}

/**
 * Each check looks only at the members it names, so extra ones never turn an answer into a type
 * error. For me and capabilities any object will do, whatever its members hold.
 */
const recordChecks: Record<Endpoint, (v: JVal) => boolean> = {
  me: isObj,
  capabilities: isObj,
  exchangeInvite: (v) =>
    isObj(v) && isStrOrNone(member(v, 'access_token')) && isStrOrNone(member(v, 'account_id')),
  conversations: (v) =>
    listOk(v, (e) => isObj(e) && isStr(member(e, 'id')) && isStr(member(e, 'title'))),
  messages: (v) =>
    listOk(
      v,
      (e) =>
        isObj(e) &&
        isStr(member(e, 'id')) &&
        isStr(member(e, 'role')) &&
        isStr(member(e, 'content')),
    ),
  tasks: (v) => listOk(v, taskOk),
  quote: (v) => isObj(v) && isStr(member(v, 'id')),
  createConversation: (v) => isObj(v) && isStr(member(v, 'id')) && isStr(member(v, 'title')),
  submit: taskOk,
  cancel: taskOk,
  // The answer must be the task asked for, of the conversation it was asked for.
  taskIfChanged: (v) => {
    // The values are taken out first so that the k tests below can narrow them to strings before v
    // is compared.
    const id = isObj(v) ? member(v, 'id') : undefined;
    const conversation = isObj(v) ? member(v, 'conversation_id') : undefined;
    return (
      taskOk(v) &&
      id?.k === 'str' &&
      id.v === fuzzTaskId &&
      conversation?.k === 'str' &&
      conversation.v === fuzzConversationId
    );
  },
};

/** What the API client operation for `endpoint` must do with this answer. */
export function expectedOutcome(
  endpoint: Endpoint,
  wire: WireAnswer,
  value: JVal | null,
): Expected {
  // This has to precede the range test: 204 is a success status with a null value and would
  // otherwise be expected as connection_lost.
  if (wire.status === 204) return { kind: 'type_error' };
  if (wire.status < 200 || wire.status > 299)
    return { kind: 'failure', codes: expectedErrorCodes(wire) };
  // A success status without a value means that generateAnswer sent a body that cannot be read as
  // JSON.
  if (value === null) return { kind: 'failure', codes: ['connection_lost'] };
  return recordChecks[endpoint](value) ? { kind: 'ok' } : { kind: 'type_error' };
}

export function describeExpected(e: Expected): string {
  // Codes are quoted as JSON so that spaces and odd characters show up in a report, and
  // alternatives are joined with a bar.
  return e.kind === 'failure'
    ? `ApiFailure(${e.codes.map((c) => JSON.stringify(c)).join('|')})`
    : e.kind;
}
