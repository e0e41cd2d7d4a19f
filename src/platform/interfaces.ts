// The small contracts between the app and what the phone, the browser or Node provide.
// Each platform layer in this folder implements one of them; core and controller code
// depend on these types only.

/** One HTTP exchange as the request core needs it: redirects are never followed. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Request body bytes; empty when there is none. */
  body: Uint8Array;
  /**
   * Aborts the exchange at any step: a send still waiting for the head rejects, a body still
   * arriving rejects, and the client lets go of the request and its connection.
   */
  signal?: AbortSignal;
}

/**
 * The most bytes an answer's body may hold once decoded, on every platform. No answer of the API
 * comes near it; a body past it is a server's fault (a compressed body that decodes to gigabytes,
 * for one), and reading it whole would take the app's memory.
 */
export const maxBodyBytes = 64 * 1024 * 1024;

/** A body refused, and dropped, because it passed `limit` bytes once decoded. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`Body over ${limit} bytes`);
    this.name = 'BodyTooLarge';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The head of an answer; the body is read separately so that its own time-out applies. */
export interface HttpResponse {
  /** 0 for an opaque redirect answer in a browser. */
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * Reads the whole body, decoded. May be called once. Fails with `BodyTooLarge` as soon as it
   * passes the client's limit (`maxBodyBytes` unless set otherwise), and lets go of the rest.
   */
  body(): Promise<Uint8Array>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

/** The platform's secure key/value store. Every operation fails with the platform's error. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deletes the value under `key`; a key with none is no failure. */
  remove(key: string): Promise<void>;
}

export type SqlValue = string | number | null;

/** The few SQL calls the local store needs; statements of one connection run in order. */
export interface SqlDatabase {
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  /** The first row of the result, or null when there is none. */
  getFirst<T extends Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T | null>;
  /** Every row of the result, in its order. */
  getAll<T extends Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
}

/** A periodic timer handle. */
export interface PeriodicTimer {
  cancel(): void;
}

export interface Timers {
  /** Runs `tick` every `periodMs` until cancelled. */
  periodic(periodMs: number, tick: () => void): PeriodicTimer;
  /** Runs `run` once, `delayMs` from now, unless cancelled first. */
  once(delayMs: number, run: () => void): PeriodicTimer;
  /** The time now, in milliseconds since the epoch. */
  now(): number;
}

export interface RandomSource {
  /** A version-4 UUID from a cryptographically secure source, canonical lower-case form. */
  uuidV4(): string;
}

/** What a window of the app is told about the device's data, which one window holds at a time. */
export interface OwnershipEvents {
  /** This window holds the data now and may open the database. */
  owned(): void;
  /** Another window holds it. This one waits, and is told `owned` once that one has let go. */
  elsewhere(): void;
  /**
   * Another window asks for the data. Resolves once this window has written everything and
   * closed the database; then it lets go.
   */
  handOver(): Promise<void>;
  /**
   * While this window waits after asking for the data: true once the holder has let a few seconds
   * pass without answering (its page is stuck), false once it answers. It is still being asked.
   */
  holderSilent(silent: boolean): void;
}

/** Which window of the app holds the device's data. A phone has one window, which always does. */
export interface TabOwnership {
  /** Starts holding the data, or waiting for it; `events` tell how it goes. Once per window. */
  claim(events: OwnershipEvents): void;
  /** Asks the window that holds the data to hand it over to this one. */
  takeOver(): void;
  /** Lets go of the data, or of the place in the queue: this window's app has ended. */
  release(): void;
}
