// Answers of a buggy server with the "incremental" extension, through the preview service's
// injector: deltas that repeat a message or leave one out under a later tag, and one task's
// answer for another conversation. None of them is a failure the user sees. A delta that repeats
// a message and a task of another conversation are refused at once (the whole list answers); a
// delta that left a message out cannot be told from a right one, and is mended by the next
// comparison of the whole list (here: a day later, the server right again).
import { apiProvider } from '@chat/providers';
import { wholeCheckMs } from '@chat/whole_checks';
import type { EditedAnswer } from '@preview/faults';
import type { ApiRoute } from '@preview/routes';
import type { PreviewService } from '@preview/server';
import { dumpHistory } from '@support/controller_harness';

import { settle } from './common';
import type { AppRun } from './world';

interface Delta {
  after: string;
  messages: unknown[];
  length: number;
}

function isDelta(body: unknown): body is Delta {
  return typeof body === 'object' && body !== null && Array.isArray((body as Delta).messages);
}

/** A delta changed by `change`; any other answer (a whole list) as it was. */
function deltaSlip(change: (delta: Delta) => Delta | null) {
  return (body: unknown, tag: string | null): EditedAnswer => {
    const changed = isDelta(body) ? change(body) : null;
    return { body: changed ?? body, tag };
  };
}

export interface SlipCase {
  name: string;
  route: ApiRoute;
  edit: (body: unknown, tag: string | null) => EditedAnswer;
  /** Answered whatever tag the request sends (a task that did not change would be a 304). */
  unconditional?: boolean;
  /** The app cannot tell the slip from a right answer: only a comparison of the whole list mends it. */
  mendedLater?: boolean;
}

const messagesRoute: ApiRoute = 'GET /v1/conversations/:id/messages';

export const slipCases: SlipCase[] = [
  {
    name: 'delta repeats a message of its own',
    route: messagesRoute,
    edit: deltaSlip((d) => {
      const last = d.messages.at(-1);
      if (last === undefined) return null;
      return { ...d, messages: [...d.messages, last], length: d.length + 1 };
    }),
  },
  {
    name: 'delta repeats a shown message',
    route: messagesRoute,
    edit: deltaSlip((d) => ({
      ...d,
      messages: [{ id: d.after, role: 'user', content: 'повтор' }, ...d.messages],
      length: d.length + 1,
    })),
  },
  {
    name: 'delta under a later tag',
    route: messagesRoute,
    // The last new message is left out, and the tag still names the list that has it.
    edit: deltaSlip((d) =>
      d.messages.length === 0
        ? null
        : { ...d, messages: d.messages.slice(0, -1), length: d.length - 1 },
    ),
    mendedLater: true,
  },
  {
    name: 'task of another conversation',
    route: 'GET /v1/tasks/:id',
    // Another conversation's task, still running, in place of the one asked for.
    edit: (body, tag) => ({
      body:
        typeof body === 'object' && body !== null
          ? { ...body, conversation_id: 'c_other', status: 'running' }
          : body,
      tag,
    }),
    unconditional: true,
  },
];

/**
 * Whether the app's cache and state agree with the server: every conversation's stored messages
 * are the server's, and the task shown is the one the shown conversation's list names so.
 */
async function differences(app: AppRun): Promise<string[]> {
  const c = app.controller;
  const api = app.scope.read(apiProvider);
  const scope = api.cacheScope;
  if (scope === null) return ['no account after the session'];
  const found: string[] = [];
  for (const conversation of await api.conversations()) {
    const server = (await api.messages(conversation.id)).map((m) => m.toJson());
    const stored = dumpHistory(app.options.dbPath, scope, conversation.id);
    if (JSON.stringify(stored) !== JSON.stringify(server)) {
      found.push(
        `the cache holds ${stored.length} messages of ${conversation.id}, the server ${server.length}`,
      );
    }
  }
  const shown = c.state.conversationId;
  const task = c.state.task;
  if (shown !== null && task !== null) {
    const listed = (await api.tasks(shown)).find((t) => t.id === task.id);
    if (listed?.status !== task.status) {
      found.push(`the task shown (${task.id}, ${task.status}) is not the one ${shown} lists`);
    }
  }
  return found;
}

/**
 * After the session, with the slip still there: the server gains a question and its answer
 * (another device), and the app refreshes. A slip the app can tell is refused at once; then, the
 * server right again, a day later every whole list is compared, which mends the rest.
 */
export async function checkSlip(
  app: AppRun,
  service: PreviewService,
  slip: SlipCase,
  fail: (m: string) => void,
): Promise<void> {
  const c = app.controller;
  const shown = c.state.conversationId;
  if (shown === null) {
    fail('no conversation shown after the session');
    return;
  }
  service.addExchange(shown, 'с другого устройства');
  await c.refresh();
  if (c.state.error !== null) fail(`slipped answer: error ${JSON.stringify(c.state.error)}`);
  if (slip.mendedLater !== true) {
    for (const found of await differences(app)) fail(`at once: ${found}`);
  }
  service.faults.clear();
  app.timers.clock += wholeCheckMs;
  await c.refresh();
  for (let round = 0; round < 20 && app.timers.waiting.length > 0; round++) {
    app.timers.runWaiting();
    await settle(10);
  }
  if (c.state.error !== null) fail(`a day later: error ${JSON.stringify(c.state.error)}`);
  for (const found of await differences(app)) fail(`a day later: ${found}`);
}
