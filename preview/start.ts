// `npm start`: builds the web app for the preview service's origin, starts the service on it and
// prints the address to open with an invite code that works.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { parseArguments, usage, UsageError } from './main';
import { startPreviewService } from './server';
import { bundleOriginProblem, exportWebApp } from './web_export';

/**
 * The reusable invite code used when no --invite or --reusable-invite is given: the
 * KAVRIN_PREVIEW_INVITE setting, or a random code made on first start and kept in the data
 * folder (owner-only), so that it stays the same across restarts and no code is built in.
 */
export function defaultInviteCode(
  dataDir: string | null | undefined,
  memory: boolean | undefined,
): string {
  const fromSetting = process.env.KAVRIN_PREVIEW_INVITE;
  if (fromSetting) return fromSetting;
  if (memory || dataDir == null) return randomBytes(9).toString('base64url');
  const file = path.join(dataDir, 'invite-code');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const code = randomBytes(9).toString('base64url');
  writeFileSync(file, code + '\n', { mode: 0o600 });
  return code;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const skipBuild = argv.includes('--skip-build');
  const { help, options } = parseArguments(argv.filter((a) => a !== '--skip-build'));
  if (help) {
    process.stdout.write(`npm start [-- --skip-build] [flags of the preview service]\n\n${usage}`);
    return;
  }
  const local = options.host === undefined || options.host === '127.0.0.1';
  if (!local && options.host !== '0.0.0.0') {
    throw new UsageError(
      'npm start serves https://localhost; use `npm run preview` for other addresses',
    );
  }
  if (options.port === 0)
    throw new UsageError('npm start needs a fixed --port: the web app is built for it');
  const origin = `https://localhost${options.port === 443 ? '' : `:${options.port}`}`;
  const webDir = options.webDir ?? 'dist';
  if (skipBuild) {
    // The last build may have been made for another port.
    const problem = bundleOriginProblem(path.resolve(webDir), origin);
    if (problem !== null) throw new UsageError(`${problem}; run npm start without --skip-build`);
  } else {
    process.stdout.write(`Building the web app for ${origin} …\n`);
    // Metro keeps a cache per origin inside the project, and the export checks the bundle holds
    // this origin and no other.
    await exportWebApp({ origin, outDir: webDir, echo: true });
  }
  const invites = options.invites ?? [];
  const reusable = options.reusableInvites ?? [];
  const useDefault = invites.length === 0 && reusable.length === 0;
  const generated = useDefault ? defaultInviteCode(options.dataDir, options.memory) : null;
  const service = await startPreviewService({
    ...options,
    webDir: path.resolve(webDir),
    reusableInvites: generated !== null ? [generated] : reusable,
    originHost: 'localhost',
  });
  const code = generated ?? reusable[0] ?? invites[0] ?? '';
  process.stdout.write(
    [
      '',
      `Kavrin AI preview is running: open ${origin}`,
      `Invite code: ${code}`,
      'The browser warns once about the self-signed certificate; accept it to continue.',
      'Answers come from the preview provider, not from an AI. Stop with Ctrl+C.',
      '',
    ].join('\n'),
  );
  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = error instanceof UsageError ? 2 : 1;
});
