// In-process fault injection. It is an object on the running service only: nothing on the
// network can reach or change it.

import { type ApiRoute, apiRoutes } from './routes';

// Faults address routes by the names of the route table.
export { type ApiRoute, apiRoutes } from './routes';

export type Fault =
  /** Processes the request, then holds the response head back for `ms`. */
  | { kind: 'delayHead'; ms: number }
  /** Processes the request, sends the head and half the body, then waits `ms` (forever when omitted) for the rest. */
  | { kind: 'stallBody'; ms?: number }
  /** Answers with this status and body instead (the request is not processed unless `process`). */
  | { kind: 'status'; status: number; body?: string; contentType?: string; process?: boolean }
  /** Answers 200 with a truncated JSON body (not processed unless `process`). */
  | { kind: 'malformedJson'; process?: boolean }
  /** Answers 302 to another host (not processed unless `process`). */
  | { kind: 'redirect'; location?: string; process?: boolean }
  /** Processes the request, then destroys the connection before any byte of the answer: a lost outcome. */
  | { kind: 'destroyAfterProcessing' }
  /** Destroys the connection without processing the request. */
  | { kind: 'destroy' }
  /**
   * Answers 200 with a JSON list of `decodedBytes` (mostly white space), sent brotli-coded
   * whatever the request accepts: a few kilobytes on the wire (not processed).
   */
  | { kind: 'compressionBomb'; decodedBytes: number }
  /**
   * Processes the request (whatever tag it sends, when `unconditional`) and sends its 200 answer
   * with `edit` applied to the JSON body and the tag: a server that slips (any other answer, a 304
   * among them, goes out as it is).
   */
  | {
      kind: 'editAnswer';
      edit: (body: unknown, tag: string | null) => EditedAnswer;
      unconditional?: boolean;
    };

/** What an `editAnswer` fault sends in place of the processed answer. */
export interface EditedAnswer {
  readonly body: unknown;
  readonly tag: string | null;
}

/** What every API request meets while `failAll` is set; the web app is still served. */
export type FailAllMode =
  { kind: 'destroy' } | { kind: 'status'; status: number; body?: string; contentType?: string };

export class FaultInjector {
  private readonly _queued = new Map<ApiRoute, Fault[]>();

  /** Set to make every API request fail (offline tests); null serves normally. */
  failAll: FailAllMode | null = null;

  /** Queues a fault for the next `times` (default 1) requests of a route, after faults queued before. */
  inject(route: ApiRoute, fault: Fault, times = 1): void {
    if (!apiRoutes.includes(route)) throw new Error(`Unknown route ${route}`);
    const list = this._queued.get(route) ?? [];
    for (let i = 0; i < times; i++) list.push(fault);
    this._queued.set(route, list);
  }

  /** Faults still waiting for a request, per route or in all. */
  pending(route?: ApiRoute): number {
    if (route !== undefined) return this._queued.get(route)?.length ?? 0;
    let n = 0;
    for (const list of this._queued.values()) n += list.length;
    return n;
  }

  clear(): void {
    this._queued.clear();
    this.failAll = null;
  }

  /** Takes the fault for a request that has just arrived, if one is queued. */
  take(route: ApiRoute): Fault | null {
    const list = this._queued.get(route);
    const fault = list?.shift();
    if (list === undefined || fault === undefined) return null;
    if (list.length === 0) this._queued.delete(route);
    return fault;
  }
}
