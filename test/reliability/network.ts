// Network faults on every endpoint of a full session, through the preview service's injector.
import { type ApiRoute, apiRoutes, type Fault } from '@preview/faults';
import { incrementalRoutes } from '@preview/routes';

import { OtherHost } from './common';
import { checkSlip, type SlipCase, slipCases } from './extension_slips';
import { AreaRecorder, type AreaResult, type RunOptions } from './report';
import {
  checkSessionEnd,
  committedOutbox,
  firstDraft,
  recover,
  runStep,
  type SessionRig,
  sessionRig,
  sessionSteps,
  typedDrafts,
  watchOutbox,
} from './session';

// Every route the service's injector can address, so a route added there is covered here too:
// the extension's routes in sessions with the service's extension, the whole task list (which a
// client with the extension asks for only to find a task begun elsewhere) in sessions without.
const roads = [
  { incremental: true, routes: apiRoutes.filter((r) => r !== 'GET /v1/tasks') },
  { incremental: false, routes: apiRoutes.filter((r) => !incrementalRoutes.has(r)) },
] as const;

/**
 * The code the session shows for a fault. A refused or unreadable answer for one task is no
 * failure the user sees: the whole task list answers instead; only a lost exchange stands.
 */
function expectedCode(route: ApiRoute, fc: FaultCase): string | null {
  if (incrementalRoutes.has(route) && fc.code !== 'connection_lost') return null;
  return fc.code;
}

interface FaultCase {
  name: string;
  fault: (other: OtherHost) => Fault;
  /** The error code the app must show for it. */
  code: string;
  /**
   * The client's waits, when the fault takes longer than the others to show what it is (the
   * harness's client reads the body before it hands the head over).
   */
  timeoutMs?: number;
}

const timeoutMs = 150;

const faultCases: FaultCase[] = [
  {
    name: 'head late',
    fault: () => ({ kind: 'delayHead', ms: timeoutMs * 3 }),
    code: 'connection_lost',
  },
  { name: 'body stalled', fault: () => ({ kind: 'stallBody' }), code: 'connection_lost' },
  { name: 'connection reset', fault: () => ({ kind: 'destroy' }), code: 'connection_lost' },
  {
    name: 'dropped after commit',
    fault: () => ({ kind: 'destroyAfterProcessing' }),
    code: 'connection_lost',
  },
  {
    name: '302 to another host',
    fault: (o) => ({ kind: 'redirect', location: `${o.origin}/v1/me` }),
    code: 'server_unavailable',
  },
  {
    name: '302 after processing',
    fault: (o) => ({ kind: 'redirect', location: `${o.origin}/v1/me`, process: true }),
    code: 'server_unavailable',
  },
  {
    name: '503 with code',
    fault: () => ({
      kind: 'status',
      status: 503,
      body: '{"detail":{"code":"maintenance"}}',
      contentType: 'application/json',
    }),
    code: 'maintenance',
  },
  {
    name: '500 without code',
    fault: () => ({
      kind: 'status',
      status: 500,
      body: 'Internal Server Error',
      contentType: 'text/plain',
    }),
    code: 'server_unavailable',
  },
  {
    name: '502 code not text',
    fault: () => ({
      kind: 'status',
      status: 502,
      body: '{"code":502}',
      contentType: 'application/json',
    }),
    code: 'server_unavailable',
  },
  { name: 'malformed JSON', fault: () => ({ kind: 'malformedJson' }), code: 'connection_lost' },
  {
    // 1 GiB of white space in 190 KB of brotli: decoded up to the client's limit (64 MiB, a
    // fifth of a second here), then refused as the server's fault, not as a lost connection.
    name: 'compression bomb',
    fault: () => ({ kind: 'compressionBomb', decodedBytes: 1024 * 1024 * 1024 }),
    code: 'server_unavailable',
    timeoutMs: 5000,
  },
  {
    name: 'Latin-1 error body',
    // UTF-8 bytes of "é" read as ISO-8859-1, as the answer declares.
    fault: () => ({
      kind: 'status',
      status: 409,
      body: '{"code":"é"}',
      contentType: 'application/json; charset=iso-8859-1',
    }),
    code: 'Ã©',
  },
  {
    name: '200 not JSON',
    fault: () => ({
      kind: 'status',
      status: 200,
      body: '<html>proxy</html>',
      contentType: 'text/html',
    }),
    code: 'connection_lost',
  },
];

export async function runNetwork(options: RunOptions): Promise<AreaResult> {
  const rec = new AreaRecorder('network faults');
  const other = await OtherHost.start();
  const rigs: SessionRig[] = [];
  let index = 0;
  try {
    for (const road of roads) {
      const rig = await sessionRig(road.incremental ? 'net' : 'net-whole', road.incremental);
      rigs.push(rig);
      const label = road.incremental ? '' : ' (no extension)';
      // The baseline session without faults proves the script reaches every route.
      await rec.run(`baseline session${label}`, false, (fail) =>
        oneSession(rig, road.routes, null, null, fail),
      );
      for (const route of road.routes) {
        for (const fc of faultCases) {
          index++;
          // The fast subset takes a rotating third of the pairs (every route and fault appear).
          if (options.fast && index % 3 !== 0) continue;
          await rec.run(`${route} / ${fc.name}${label}`, true, (fail) =>
            oneSession(rig, road.routes, route, fc, fail),
          );
        }
      }
      if (!road.incremental) continue;
      for (const slip of slipCases) {
        await rec.run(`${slip.route} / ${slip.name}`, true, (fail) => slipSession(rig, slip, fail));
      }
    }
    // The ask-again road: a lost answer to "Спросить снова" on the submission.
    const rig = await sessionRig('net-again', true);
    rigs.push(rig);
    for (const fc of faultCases.filter((f) => f.code === 'connection_lost')) {
      await rec.run(`ask again / POST /v1/tasks / ${fc.name}`, true, (fail) =>
        askAgainSession(rig, fc, fail),
      );
    }
    if (other.connections > 0) {
      rec.violations.push({
        area: rec.area,
        caseId: 'redirects',
        message: `the other host got ${other.connections} connections`,
      });
    }
  } finally {
    await other.close();
    for (const rig of rigs) rig.close();
  }
  return rec.result({
    'fault kinds': faultCases.map((fc) => fc.name).join(', '),
    'extension slips': slipCases.map((slip) => slip.name).join(', '),
  });

  /**
   * A whole session against a server that slips on every answer of one route: no failure shows,
   * and once it answers rightly again the next comparison mends the cache.
   */
  async function slipSession(
    rig: SessionRig,
    slip: SlipCase,
    fail: (m: string) => void,
  ): Promise<void> {
    const device = await rig.newCase();
    const { service, dbPath } = device;
    const app = device.app({ apiOptions: { headTimeoutMs: timeoutMs, bodyTimeoutMs: timeoutMs } });
    watchOutbox(app, fail);
    let slipped = 0;
    const edit = (body: unknown, tag: string | null) => {
      const edited = slip.edit(body, tag);
      if (edited.body !== body) slipped++;
      return edited;
    };
    const unconditional = slip.unconditional === true;
    try {
      service.faults.inject(slip.route, { kind: 'editAnswer', edit, unconditional }, 10_000);
      for (const step of sessionSteps) await runStep(app, service, step, fail);
      await recover(app, service, fail);
      await checkSlip(app, service, slip, fail);
      if (slipped === 0) fail('the session never met the slip');
      const outbox = new Map<string, string>();
      committedOutbox(app, outbox);
      checkSessionEnd(typedDrafts(app), outbox, dbPath, service, app.controller.state, fail);
    } finally {
      await app.stop().catch(() => undefined);
      await service.close();
    }
  }

  /**
   * The session up to a stopped answer, then its first question asked again with the submission's
   * answer lost: the entry carries a key of its own (not the first send's), the check after the
   * reconnect sends that key, and the service ends with one more task and one more message of the
   * question, never two.
   */
  async function askAgainSession(
    rig: SessionRig,
    fc: FaultCase,
    fail: (m: string) => void,
  ): Promise<void> {
    const device = await rig.newCase();
    const { service, dbPath } = device;
    const app = device.app({
      apiOptions: {
        headTimeoutMs: fc.timeoutMs ?? timeoutMs,
        bodyTimeoutMs: fc.timeoutMs ?? timeoutMs,
      },
    });
    watchOutbox(app, fail);
    try {
      for (const step of sessionSteps.slice(
        0,
        sessionSteps.findIndex((s) => s.name === 'stop lands') + 1,
      )) {
        await runStep(app, service, step, fail);
      }
      const c = app.controller;
      const conversationId = c.state.conversationId;
      if (conversationId === null) return fail('no conversation to ask again in');
      const keysBefore = new Set(service.tasksByKey().keys());
      const asked = service.countUserMessages(conversationId);
      service.faults.inject('POST /v1/tasks', fc.fault(other));
      await runStep(
        app,
        service,
        { name: 'ask again', op: 'askAgain', run: (a) => a.controller.askAgain(firstDraft) },
        fail,
      );
      const entry = c.state.pending;
      if (c.state.error !== 'connection_lost')
        fail(`ask again: error ${JSON.stringify(c.state.error)}, expected "connection_lost"`);
      if (entry === null) return fail('ask again: the lost answer left no entry to check');
      if (keysBefore.has(entry.key)) fail('ask again reused the key of an earlier send');
      await recover(app, service, fail);
      const byKey = service.tasksByKey();
      if (byKey.size !== keysBefore.size + 1)
        fail(`ask again made ${byKey.size - keysBefore.size} tasks, not one`);
      if (!byKey.has(entry.key)) fail('the check did not send the entry under its own key');
      const messages = service.countUserMessages(conversationId);
      if (messages !== asked + 1)
        fail(`the question stands ${messages - asked} more times, not once`);
      const outbox = new Map<string, string>();
      committedOutbox(app, outbox);
      checkSessionEnd(typedDrafts(app), outbox, dbPath, service, c.state, fail);
      if (c.state.pending !== null) fail('the outbox is still pending after recovery');
    } finally {
      await app.stop().catch(() => undefined);
      await service.close();
    }
  }

  async function oneSession(
    rig: SessionRig,
    routes: readonly ApiRoute[],
    route: ApiRoute | null,
    fc: FaultCase | null,
    fail: (m: string) => void,
  ): Promise<void> {
    const device = await rig.newCase();
    const { service, dbPath } = device;
    const app = device.app({
      apiOptions: {
        headTimeoutMs: fc?.timeoutMs ?? timeoutMs,
        bodyTimeoutMs: fc?.timeoutMs ?? timeoutMs,
      },
    });
    watchOutbox(app, fail);
    const routesSeen = new Set<ApiRoute>();
    try {
      if (route !== null && fc !== null) service.faults.inject(route, fc.fault(other));
      let reported = false;
      for (const step of sessionSteps) {
        const before = service.requests.length;
        await runStep(app, service, step, fail);
        for (const r of service.requests.slice(before))
          if (r.route !== null) routesSeen.add(r.route);
        if (route !== null && fc !== null && !reported && service.faults.pending(route) === 0) {
          reported = true;
          const s = app.controller.state;
          const code = expectedCode(route, fc);
          if (s.error !== code)
            fail(
              `${step.name}: error ${JSON.stringify(s.error)}, expected ${JSON.stringify(code)}`,
            );
          await recover(app, service, fail);
        }
      }
      if (route !== null && !reported) fail(`the session never reached ${route}`);
      if (route === null) {
        for (const r of routes)
          if (!routesSeen.has(r)) fail(`the baseline session never used ${r}`);
      }
      await recover(app, service, fail);
      const outbox = new Map<string, string>();
      committedOutbox(app, outbox);
      checkSessionEnd(typedDrafts(app), outbox, dbPath, service, app.controller.state, fail);
      if (app.controller.state.pending !== null) fail('the outbox is still pending after recovery');
    } finally {
      await app.stop().catch(() => undefined);
      await service.close();
    }
  }
}
