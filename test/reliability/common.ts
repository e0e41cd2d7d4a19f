// Pieces shared by the areas: TLS material, the "other host" that must never be reached, and
// the guard that runs one controller operation and reports whatever escapes it.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import type { ChatController } from '@chat/chat_controller';
import { ApiFailure } from '@core/api_client';
import { generateCertificate, type TlsMaterial } from '@preview/certs';

let tls: Promise<TlsMaterial> | null = null;

/** One self-signed localhost certificate for every server of the run. */
export function testTls(): Promise<TlsMaterial> {
  tls ??= generateCertificate();
  return tls;
}

/** A plain TCP listener standing for another host: it records every connection and byte. */
export class OtherHost {
  connections = 0;
  bytes = 0;
  received = '';
  private constructor(
    private readonly _server: net.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<OtherHost> {
    let host: OtherHost | null = null;
    const server = net.createServer((socket) => {
      host!.connections++;
      socket.on('data', (chunk: Buffer) => {
        host!.bytes += chunk.length;
        if (host!.received.length < 100_000) host!.received += chunk.toString('latin1');
      });
      socket.on('error', () => undefined);
      // Never answers; the client must not have come here in the first place.
      setTimeout(() => socket.destroy(), 200).unref();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = new OtherHost(server, (server.address() as net.AddressInfo).port);
    return host;
  }

  /** Another origin: the same address under another port, so it really is a different host:port. */
  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

export type OpName =
  | 'initialize'
  | 'reconnect'
  | 'selectConversation'
  | 'setDraft'
  | 'enterInvite'
  | 'send'
  | 'askAgain'
  | 'retryPending'
  | 'cancel'
  | 'refresh'
  | 'background'
  | 'foreground';

export interface OpOutcome {
  /** What escaped, if anything. */
  thrown: unknown;
}

/** Runs one operation; anything thrown out of the controller is a violation. */
export async function guard(
  controller: ChatController,
  op: OpName,
  run: () => unknown,
  fail: (message: string) => void,
): Promise<OpOutcome> {
  try {
    await run();
    return { thrown: null };
  } catch (error) {
    fail(
      `${op} threw ${error instanceof ApiFailure ? `ApiFailure(${JSON.stringify(error.code)})` : String(error)}`,
    );
    return { thrown: error };
  } finally {
    void controller;
  }
}

export function tempDir(prefix: string): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kavrin-rel-${prefix}-`));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Lets queued callbacks and I/O of already finished work run. */
export async function settle(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}
