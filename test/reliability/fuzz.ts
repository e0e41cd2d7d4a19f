// Answer fuzzing: generated answers for every endpoint through the real HTTPS stack, first to
// the API client (compared with the oracle), then inside controller operations.
import * as path from 'node:path';

import { ApiClient, ApiFailure } from '@core/api_client';
import { PendingCommand } from '@core/models';
import { createHttpClient } from '@platform/http.node';
import { MemorySecureStore } from '@platform/secure_store.node';
import { routeOfPath } from '@preview/routes';
import { apiKeysOf } from '@support/api_keys';
import {
  answers as scripted,
  type Handler,
  type RecordedRequest,
  ScriptedServer,
} from '@support/scripted_server';

import {
  describeExpected,
  type Endpoint,
  endpoints,
  expectedOutcome,
  fuzzConversationId,
  fuzzTaskId,
  generateAnswer,
  type WireAnswer,
} from './answers';
import { guard, type OpName, OtherHost, settle, tempDir, testTls } from './common';
import { J, type JVal, member, writeJson } from './json_gen';
import { Prng } from './prng';
import { AreaRecorder, type AreaResult, describeError, type RunOptions } from './report';
import { AppRun } from './world';

const utf8 = new TextEncoder();

/** The client operation a recorded request belongs to, by the service's route table. */
function endpointOf(request: RecordedRequest): Endpoint | null {
  // A matched route gives an object with `entry`, whose `operation` names the endpoint. Without a
  // match the result is null, which the dispatcher in `runFuzzing` answers with a 404.
  const match = routeOfPath(request.method, request.path);
  return 'entry' in match ? match.entry.operation : null;
}

/**
 * Ignores the request and replays the generated status, headers and body as they are. Both halves
 * of the run send their fuzzed answers through this.
 */
function sendWire(wire: WireAnswer): Handler {
  return (_request, reply) => reply.send(wire.status, wire.headers, wire.body);
}

/**
 * Arguments are fixed, so within one endpoint the cases differ only in the answer. The raw result
 * goes back to the caller, which compares its length with the generated array, and failures pass
 * through as rejections.
 */
async function callClient(api: ApiClient, endpoint: Endpoint): Promise<unknown> {
  switch (endpoint) {
    case 'me':
      return api.me();
    case 'exchangeInvite':
      return api.exchangeInvite('FUZZ-CODE');
    case 'capabilities':
      return api.capabilities();
    case 'conversations':
      return api.conversations();
    case 'messages':
      return api.messages('c_fuzz');
    case 'tasks':
      return api.tasks('c_fuzz');
    case 'quote':
      return api.quote('c_fuzz', 'текст');
    case 'createConversation':
      return api.createConversation();
    case 'submit':
      return api.submit(
        new PendingCommand('c_fuzz', 'q_fuzz', '00000000-0000-4000-8000-000000000000', 'текст'),
      );
    case 'cancel':
      return api.cancel('t_fuzz');
    // The ids come from the answer module rather than from literals here, so the call and the
    // generated answers can speak of the same task and conversation.
    case 'taskIfChanged':
      return api.taskIfChanged(fuzzTaskId, null, fuzzConversationId);
  }
}

// ---- Controller flows ------------------------------------------------------------------------

/** The well-formed answers the service gives in controller flows, apart from the fuzzed one. */
function validAnswer(endpoint: Endpoint, flow: Flow): JVal {
  const task = (status: string, cancelRequested = false): JVal =>
    J.obj({
      id: J.str('t_1'),
      conversation_id: J.str('c_fuzz'),
      status: J.str(status),
      cancel_requested: J.bool(cancelRequested),
      error_code: J.null,
    });
  switch (endpoint) {
    case 'me':
      // This id has to equal the `account_id` in the session that `runFlowCase` stores and in the
      // invite answer below; another text here would put `account_mismatch` into flows that fuzz
      // something else.
      return J.obj({ id: J.str('a_fuzz'), available_turns: J.num(5) });
    case 'exchangeInvite':
      return J.obj({
        access_token: J.str('tok_valid'),
        token_type: J.str('bearer'),
        account_id: J.str('a_fuzz'),
      });
    case 'capabilities':
      return J.obj({ text: J.bool(true), provider: J.str('preview') });
    case 'conversations':
      return J.arr([J.obj({ id: J.str('c_fuzz'), title: J.str('Разговор') })]);
    case 'messages':
      return J.arr([J.obj({ id: J.str('m_1'), role: J.str('user'), content: J.str('привет') })]);
    case 'tasks':
      // The cancel flow needs a running task after the conversation is selected, or there is
      // nothing to cancel. The other flows get an empty list.
      return J.arr(flow === 'cancel' ? [task('running')] : []);
    case 'quote':
      return J.obj({ id: J.str('q_1') });
    case 'createConversation':
      return J.obj({ id: J.str('c_fuzz'), title: J.str('Новый разговор') });
    case 'submit':
      return task('completed');
    case 'cancel':
      // The task is still running but marked as asked to stop: accepting a cancel does not finish
      // the task here.
      return task('running', true);
    case 'taskIfChanged':
      return task('running');
  }
}

type Flow = 'start' | 'invite' | 'send' | 'select' | 'cancel';

/** Which request of a flow is fuzzed: the n-th (1-based) of that endpoint during the measured operation. */
interface Target {
  flow: Flow;
  endpoint: Endpoint;
  /**
   * Counted from the last reset of `FlowServer.counts`, not from the creation of the app, so 1 is
   * the first such request after that reset.
   */
  occurrence: number;
}

/**
 * Eleven targets, so a full run makes 11 × 300 = 3300 controller cases and a fast one 11 × 25 =
 * 275. `taskIfChanged` has no entry, so these flows never fuzz it. A new target also needs its own
 * case in `expectInController` if a well-typed answer can still show an error.
 */
const targets: Target[] = [
  { flow: 'start', endpoint: 'me', occurrence: 1 },
  { flow: 'start', endpoint: 'capabilities', occurrence: 1 },
  { flow: 'start', endpoint: 'conversations', occurrence: 1 },
  { flow: 'invite', endpoint: 'exchangeInvite', occurrence: 1 },
  { flow: 'send', endpoint: 'createConversation', occurrence: 1 },
  { flow: 'send', endpoint: 'quote', occurrence: 1 },
  { flow: 'send', endpoint: 'submit', occurrence: 1 },
  { flow: 'send', endpoint: 'tasks', occurrence: 1 },
  { flow: 'select', endpoint: 'messages', occurrence: 1 },
  { flow: 'select', endpoint: 'tasks', occurrence: 1 },
  { flow: 'cancel', endpoint: 'cancel', occurrence: 1 },
];

const safeText = /^[A-Za-z0-9._~-]*$/;

/**
 * Judges the number as written, not its value: "5" is 'yes', while "5.0" and "5e0" are 'no'
 * although they equal 5. "9007199254740993" is written as an integer but lies beyond the safe
 * range, so it is 'either' and the caller accepts both outcomes.
 */
function isIntegerLexeme(v: JVal | undefined): 'yes' | 'no' | 'either' {
  if (v === undefined || v.k !== 'num') return 'no';
  if (!/^-?(0|[1-9]\d*)$/.test(v.lex)) return 'no';
  return Number.isSafeInteger(Number(v.lex)) ? 'yes' : 'either';
}

interface ControllerExpectation {
  /**
   * Accepted values of the state's `error`, where null means that no error shows. Several entries
   * mean that any one of them is sound.
   */
  errors: (string | null)[];
  storageErrors: (string | null)[];
  /** Something escapes the operation (never expected: the controller keeps failures as state). */
  throws: boolean;
}

/** What the state must show after the flow's operation, given the client-level outcome of the fuzzed answer. */
function expectInController(
  target: Target,
  wire: WireAnswer,
  value: JVal | null,
): ControllerExpectation {
  const e = expectedOutcome(target.endpoint, wire, value);
  // At start only the `me` and `capabilities` answers belong to the reconnect. The conversation
  // list does not, so its type errors are expected in `storageError` instead.
  const inReconnect =
    target.flow === 'start' &&
    target.occurrence === 1 &&
    (target.endpoint === 'me' || target.endpoint === 'capabilities');
  // enterInvite and cancel show an answer of the wrong shape in `error`, as the reconnect does.
  const inErrorSlot = target.flow === 'invite' || target.flow === 'cancel';
  // A failure shows its code in `error` whatever the flow, so this comes before the split by slot
  // below.
  if (e.kind === 'failure') return { errors: e.codes, storageErrors: [null], throws: false };
  if (e.kind === 'type_error') {
    if (inErrorSlot || inReconnect)
      return { errors: ['storage_unavailable'], storageErrors: [null], throws: false };
    // Reached by the send and select flows and by the conversation list at start: the wrong shape
    // shows in `storageError` while `error` stays null.
    return { errors: [null], storageErrors: ['storage_unavailable'], throws: false };
  }
  // A well-typed answer: what the controller itself makes of its members.
  const ok: ControllerExpectation = { errors: [null], storageErrors: [null], throws: false };
  // Relies on an outcome that is neither a failure nor a type error coming with a generated value.
  const v = value!;
  // The key joins all three parts of the target, for example 'send:tasks:1'. A target without a
  // case of its own falls to the default, which expects no error at all.
  switch (`${target.flow}:${target.endpoint}:${target.occurrence}`) {
    case 'start:me:1': {
      // The one account answer of a start: the session check reads its "id", then the allowance.
      const id = member(v, 'id');
      if (id?.k === 'str' && id.v === 'a_fuzz') {
        // With the right account the allowance decides: 5 is accepted, "5" as text or a missing
        // member gives `storage_unavailable`, and an integer too large to be exact may go either
        // way.
        const turns = isIntegerLexeme(member(v, 'available_turns'));
        if (turns === 'yes') return ok;
        if (turns === 'no') return { ...ok, errors: ['storage_unavailable'] };
        return { ...ok, errors: [null, 'storage_unavailable'] };
      }
      // A present "id" that is not text: never equal (mismatch), or a type error first; both are sound.
      return {
        ...ok,
        errors:
          id === undefined || id.k === 'null' || id.k === 'str'
            ? ['account_mismatch']
            : ['account_mismatch', 'storage_unavailable'],
      };
    }
    case 'start:capabilities:1': {
      // The provider is judged before `text`: an answer with a numeric provider and `text` false
      // is expected to show `storage_unavailable`, not `provider_not_configured`.
      if (member(v, 'provider')?.k !== 'str') return { ...ok, errors: ['storage_unavailable'] };
      const text = member(v, 'text');
      // Only the boolean true counts. A missing `text`, or the string "true", ends as
      // `provider_not_configured`.
      return text?.k === 'bool' && text.v ? ok : { ...ok, errors: ['provider_not_configured'] };
    }
    case 'invite:exchangeInvite:1': {
      const token = member(v, 'access_token');
      const account = member(v, 'account_id');
      // The token is judged before the account, so a missing token gives `invite_required` even
      // when the account is also a different one.
      if (token === undefined || token.k !== 'str') return { ...ok, errors: ['invite_required'] };
      // Only a text that differs from 'a_fuzz' is a mismatch. A missing or non-text account id is
      // expected to pass without an error.
      const errors: (string | null)[] = [
        account?.k === 'str' && account.v !== 'a_fuzz' ? 'account_mismatch' : null,
      ];
      // A token that cannot stand in a header ends at the HTTP layer.
      if (!/^[\x21-\x7e]*$/.test(token.v)) errors.push('connection_lost');
      return { ...ok, errors };
    }
    case 'send:createConversation:1': {
      const id = member(v, 'id');
      // An id made of these plain characters, the empty one included, must pass without an error.
      // With any other id the send may still succeed or end in one of the two codes.
      return id?.k === 'str' && safeText.test(id.v)
        ? ok
        : { ...ok, errors: [null, 'invalid_request_origin', 'connection_lost'] };
    }
    case 'send:tasks:1':
    case 'select:tasks:1': {
      if (v.k !== 'arr' || v.items.length === 0) return ok;
      const statuses = v.items.map((t) => member(t, 'status'));
      // The first active task is the one shown, and without one the first of the list. Statuses
      // failed, running give index 1, so no error is expected; failed, completed give -1, so item
      // 0 is taken and its failure shows.
      const active = statuses.findIndex(
        (s) => s?.k === 'str' && ['queued', 'running', 'reconciling'].includes(s.v),
      );
      const picked = v.items[active >= 0 ? active : 0]!;
      const status = member(picked, 'status');
      if (status?.k === 'str' && status.v === 'failed') {
        const code = member(picked, 'error_code');
        // Any text in `error_code` is expected to be shown unchanged. A missing, null or non-text
        // code falls back to `provider_rejected`.
        return { ...ok, errors: [code?.k === 'str' ? code.v : 'provider_rejected'] };
      }
      return ok;
    }
    default:
      return ok;
  }
}

/**
 * Shared between `runFlowCase`, which writes it, and the dispatcher in `runFuzzing`, which reads
 * it for each request and raises the counts. One object serves the whole run, so cases must run
 * one after another.
 */
interface FlowServer {
  /**
   * While this is null, known endpoints get their valid answers.
   */
  target: Target | null;
  fuzzed: WireAnswer | null;
  counts: Map<Endpoint, number>;
  flow: Flow;
  measuring: boolean;
}

/**
 * Brings a fresh app to the point before the measured operation with valid answers, arms the
 * fuzzed one, runs the operation and compares the resulting state with `expectInController`.
 * Problems are reported through `fail`, so one case can report several.
 */
async function runFlowCase(
  server: ScriptedServer,
  state: FlowServer,
  http: ReturnType<typeof createHttpClient>,
  origin: string,
  dbPath: string,
  target: Target,
  wire: WireAnswer,
  value: JVal | null,
  fail: (m: string) => void,
): Promise<void> {
  state.flow = target.flow;
  state.target = null;
  state.fuzzed = null;
  state.counts = new Map();
  const secureStore = new MemorySecureStore();
  // The invite flow has to begin without a session. The others start signed in as 'a_fuzz', the
  // account that the valid answers name.
  if (target.flow !== 'invite') {
    secureStore.entries.set(
      apiKeysOf(origin).sessionKey,
      JSON.stringify({ token: 'tok_valid', account_id: 'a_fuzz' }),
    );
  }
  // Resetting the counts together with the target keeps requests made during preparation from
  // using up the occurrence.
  const arm = (): void => {
    state.target = target;
    state.fuzzed = wire;
    state.counts = new Map();
  };
  // In the start flow `initialize` is itself the measured operation, so the answer must be armed
  // before the app is created.
  if (target.flow === 'start') arm();
  const run = new AppRun({
    dbPath,
    secureStore,
    origin,
    http,
    apiOptions: { headTimeoutMs: 2000, bodyTimeoutMs: 2000 },
  });
  const c = run.controller;
  try {
    await guard(c, 'initialize', () => c.initialize(), fail);
    let op: OpName = 'initialize';
    let outcome = { thrown: null as unknown };
    if (target.flow !== 'start') {
      if (c.state.busy) fail('busy after initialize');
      arm();
      switch (target.flow) {
        case 'invite':
          op = 'enterInvite';
          outcome = await guard(c, op, () => c.enterInvite('  FUZZ-CODE '), fail);
          break;
        case 'send':
          // A new conversation, so that creation is part of the send.
          if (c.state.conversationId !== null)
            await guard(c, 'selectConversation', () => c.selectConversation(null), fail);
          // Requests made by the deselection do not count towards the send.
          state.counts = new Map();
          c.setDraft('сообщение для проверки');
          op = 'send';
          outcome = await guard(c, op, () => c.send(), fail);
          break;
        case 'select':
          op = 'selectConversation';
          outcome = await guard(c, op, () => c.selectConversation('c_fuzz'), fail);
          break;
        case 'cancel':
          // The selection must see valid answers, since it supplies the running task. Left armed,
          // the case would not be limited to the cancel request.
          state.target = null;
          await guard(c, 'selectConversation', () => c.selectConversation('c_fuzz'), fail);
          if (c.state.task === null) {
            fail('cancel flow: no task to cancel after selection');
            return;
          }
          arm();
          op = 'cancel';
          outcome = await guard(c, op, () => c.cancel(), fail);
          break;
      }
    }
    await settle();
    const s = c.state;
    const expected = expectInController(target, wire, value);
    // The dispatcher counts the fuzzed request too, so reaching the occurrence means that the
    // fuzzed answer was chosen.
    const used = (state.counts.get(target.endpoint) ?? 0) >= target.occurrence;
    // Checked before the early return, so a flow that stopped short must still have released
    // `busy`.
    if (s.busy) fail(`busy still true after ${op}`);
    if (!used) return; // The flow ended before reaching the fuzzed request (an earlier step refused); nothing to compare.
    if (expected.throws !== (outcome.thrown !== null)) {
      fail(
        `${op}: expected ${expected.throws ? 'a passed-on error' : 'no error'}, got ${outcome.thrown === null ? 'none' : describeError(outcome.thrown)}`,
      );
    }
    if (!expected.errors.includes(s.error))
      fail(
        `${op}: error ${JSON.stringify(s.error)}, expected one of ${JSON.stringify(expected.errors)}`,
      );
    if (!expected.storageErrors.includes(s.storageError)) {
      fail(
        `${op}: storageError ${JSON.stringify(s.storageError)}, expected one of ${JSON.stringify(expected.storageErrors)}`,
      );
    }
  } finally {
    // Requests made while the app stops get valid answers. A rejected stop is swallowed, so it
    // cannot replace an error thrown in the body.
    state.target = null;
    await run.stop().catch(() => undefined);
  }
}

export async function runFuzzing(options: RunOptions): Promise<AreaResult> {
  const rec = new AreaRecorder('answer fuzzing');
  const perEndpoint = options.fast ? 150 : 2500;
  const perTarget = options.fast ? 25 : 300;
  const material = await testTls();
  const server = await ScriptedServer.start({ tls: material });
  const other = await OtherHost.start();
  const http = createHttpClient({ ca: material.cert });
  const temp = tempDir('fuzz');
  let inputs = 0;
  try {
    // 1. The API client against the oracle.
    for (const endpoint of endpoints) {
      for (let i = 0; i < perEndpoint; i++) {
        // The id feeds the generator together with the seed, so a case does not depend on those
        // run before it. With the same seed, the 150 fast cases of an endpoint have the same ids
        // as the first 150 of a full run.
        const caseId = `client/${endpoint}/${i}`;
        const rng = Prng.forCase(options.seed, hash(caseId));
        const { wire, value } = generateAnswer(endpoint, rng, { redirectTo: other.origin });
        inputs++;
        await rec.run(`${caseId} seed ${options.seed} [${wire.label}]`, true, async (fail) => {
          const api = new ApiClient(server.origin, {
            http,
            secureStore: new MemorySecureStore(),
            headTimeoutMs: 5000,
            bodyTimeoutMs: 5000,
          });
          const before = server.requests.length;
          // Exactly one answer is queued for one call, and the request count taken just before
          // lets the last check find a repeated or absent request.
          server.enqueue(sendWire(wire));
          const expected = expectedOutcome(endpoint, wire, value);
          let got: string;
          let result: unknown;
          try {
            result = await callClient(api, endpoint);
            got = 'ok';
          } catch (error) {
            // An `ApiFailure` keeps its code for the message and any other `Error` counts as a
            // type error. The label becomes 'match' only if the oracle expected a failure with
            // that very code.
            got =
              error instanceof ApiFailure
                ? `ApiFailure(${JSON.stringify(error.code)})`
                : error instanceof Error
                  ? 'type_error'
                  : `non-error ${String(error)}`;
            if (
              error instanceof ApiFailure &&
              expected.kind === 'failure' &&
              expected.codes.includes(error.code)
            )
              got = 'match';
          }
          const matches =
            got === 'match' ||
            (expected.kind === 'ok' && got === 'ok') ||
            (expected.kind === 'type_error' && got === 'type_error');
          if (!matches)
            fail(
              `${endpoint}: expected ${describeExpected(expected)}, got ${got}; body ${preview(wire.body)}`,
            );
          // A list must neither drop nor add records: three elements in the body have to give
          // three records. Answers that are not arrays skip this.
          if (
            got === 'ok' &&
            value?.k === 'arr' &&
            Array.isArray(result) &&
            result.length !== value.items.length
          ) {
            fail(`${endpoint}: ${result.length} records from ${value.items.length} elements`);
          }
          if (server.requests.length !== before + 1)
            fail(`${endpoint}: ${server.requests.length - before} requests for one call`);
        });
      }
    }
    // 2. Inside controller operations, one fuzzed request per case.
    const flowState: FlowServer = {
      target: null,
      fuzzed: null,
      counts: new Map(),
      flow: 'start',
      measuring: false,
    };
    const dispatch: Handler = (request, reply) => {
      // The handler queues itself again before it answers, so the next request finds it in place.
      // Without this only the first request of the controller part would be served.
      server.enqueue(dispatch);
      const endpoint = endpointOf(request);
      if (endpoint === null)
        return scripted.json(404, { detail: { code: 'not_found' } })(request, reply);
      // Counting before the comparison makes the first request number 1, in step with
      // `occurrence`.
      const n = (flowState.counts.get(endpoint) ?? 0) + 1;
      flowState.counts.set(endpoint, n);
      const t = flowState.target;
      if (
        t !== null &&
        flowState.fuzzed !== null &&
        t.endpoint === endpoint &&
        t.occurrence === n
      ) {
        return sendWire(flowState.fuzzed)(request, reply);
      }
      return reply.send(
        200,
        { 'content-type': 'application/json' },
        utf8.encode(writeJson(validAnswer(endpoint, flowState.flow))),
      );
    };
    server.enqueue(dispatch);
    for (const target of targets) {
      for (let i = 0; i < perTarget; i++) {
        const caseId = `controller/${target.flow}/${target.endpoint}#${target.occurrence}/${i}`;
        const rng = Prng.forCase(options.seed, hash(caseId));
        const { wire, value } = generateAnswer(target.endpoint, rng, { redirectTo: other.origin });
        inputs++;
        // Four database files rotate over the cases, so case 5 opens `c1.sqlite`, the file case 1
        // used. Nothing may assume an empty database, which is why the send flow first leaves a
        // selected conversation.
        await rec.run(`${caseId} seed ${options.seed} [${wire.label}]`, true, (fail) =>
          runFlowCase(
            server,
            flowState,
            http,
            server.origin,
            path.join(temp.dir, `c${i % 4}.sqlite`),
            target,
            wire,
            value,
            fail,
          ),
        );
      }
    }
    // One check covers both halves: redirects point at this host, and a single connection means
    // that one was followed. The count cannot name the case, so only the seed is reported.
    if (other.connections > 0) {
      rec.violations.push({
        area: rec.area,
        caseId: `seed ${options.seed}`,
        message: `the other host got ${other.connections} connections`,
      });
    }
  } finally {
    http.close();
    await server.close();
    await other.close();
    temp.cleanup();
  }
  return rec.result({ seed: options.seed, inputs });
}

function preview(body: Uint8Array): string {
  // The cut is made in bytes, so it may split a character, which then shows as a replacement mark.
  // Quoting as JSON keeps line breaks in the body from breaking up the message.
  const text = Buffer.from(body.subarray(0, 160)).toString('utf8');
  return JSON.stringify(text) + (body.length > 160 ? `…(${body.length} bytes)` : '');
}

/** A stable number for a case id, so that a case can be replayed on its own. */
export function hash(text: string): number {
  let h = 2166136261;
  // `Math.imul` keeps the low 32 bits exact, where a plain product could pass the range of exact
  // integers. Changing these steps would give each case id another number and so other inputs for
  // an old seed.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // Turns the signed 32-bit result into one from 0 to 4294967295; -1 would become 4294967295.
  return h >>> 0;
}
