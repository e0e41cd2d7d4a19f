// The service's options and what they make before anything listens: the certificate, the store
// with its invites, the settings a test may change, and the web folder.

import { mkdirSync } from 'node:fs';
import path from 'node:path';

import {
  generateCertificate,
  loadOrCreateCertificate,
  readCertificateFiles,
  type TlsMaterial,
} from './certs';
import type { PreviewSettings } from './handlers';
import { PreviewStore, type TaskPhaseTimings } from './store';

export const defaultTaskPhases: TaskPhaseTimings = {
  queuedMs: 1500,
  runningMs: 3000,
  reconcilingMs: 12000,
};

export interface PreviewServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Address to bind; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Folder of the database and the generated certificate; without it everything lives in memory. */
  dataDir?: string | null;
  /** Keeps the database in memory even when a data folder is given (for the certificate). */
  memory?: boolean;
  invites?: string[];
  reusableInvites?: string[];
  /** Turns of a new account (20). */
  turns?: number;
  sessionTtlMs?: number;
  quoteTtlMs?: number;
  maintenance?: boolean;
  textEnabled?: boolean;
  provider?: string;
  /**
   * Offers the "incremental" extension (true by default): the capability, the messages after a
   * given one, one task's state. Without it the service answers exactly the base API.
   */
  incremental?: boolean;
  /** Folder of the exported web app; null serves none. */
  webDir?: string | null;
  /** Certificate and key (PEM); otherwise files, otherwise a self-signed one. */
  tls?: TlsMaterial;
  certFile?: string;
  keyFile?: string;
  /** Milliseconds since the epoch; Date.now by default. */
  clock?: () => number;
  /** Phase lengths; null moves tasks only through `stepTasks`. */
  taskPhases?: TaskPhaseTimings | null;
  /** Host name used in `origin` (defaults to the bound address, or localhost for a wildcard). */
  originHost?: string;
}

export interface ResolvedOptions {
  tls: TlsMaterial;
  /** Open: whoever resolved the options closes it. */
  store: PreviewStore;
  settings: PreviewSettings;
  webDir: string | null;
}

let testCertificate: Promise<TlsMaterial> | null = null;

/** One self-signed certificate per process for services without a data folder (keeps tests fast). */
function sharedCertificate(): Promise<TlsMaterial> {
  testCertificate ??= generateCertificate();
  return testCertificate;
}

export async function resolveOptions(options: PreviewServiceOptions): Promise<ResolvedOptions> {
  const dataDir = options.dataDir ?? null;
  const inMemory = options.memory === true || dataDir === null;
  let tls: TlsMaterial;
  if (options.tls !== undefined) tls = options.tls;
  else if (options.certFile !== undefined && options.keyFile !== undefined) {
    tls = await readCertificateFiles(options.certFile, options.keyFile);
  } else if (dataDir !== null) tls = await loadOrCreateCertificate(dataDir);
  else tls = await sharedCertificate();

  const storeDir = inMemory ? null : dataDir;
  if (storeDir !== null) mkdirSync(storeDir, { recursive: true, mode: 0o700 });
  const store = new PreviewStore(
    storeDir === null ? ':memory:' : path.join(storeDir, 'preview.sqlite'),
    {
      turns: options.turns ?? 20,
      sessionTtlMs: options.sessionTtlMs ?? 30 * 24 * 3600 * 1000,
      quoteTtlMs: options.quoteTtlMs ?? 10 * 60 * 1000,
      phases: options.taskPhases === undefined ? defaultTaskPhases : options.taskPhases,
    },
  );
  for (const code of options.invites ?? []) store.addInvite(code, false);
  for (const code of options.reusableInvites ?? []) store.addInvite(code, true);

  const settings: PreviewSettings = {
    maintenance: options.maintenance ?? false,
    textEnabled: options.textEnabled ?? true,
    provider: options.provider ?? 'preview',
    incremental: options.incremental ?? true,
  };
  const webDir =
    options.webDir === undefined
      ? path.resolve('dist')
      : options.webDir === null
        ? null
        : path.resolve(options.webDir);
  return { tls, store, settings, webDir };
}
