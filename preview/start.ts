// `npm start`: builds the web app for the preview service's origin, starts the service on it and
// prints the address to open with an invite code that works.

import { spawn } from 'node:child_process';
import path from 'node:path';

import { parseArguments, usage, UsageError } from './main';
import { startPreviewService } from './server';

/** Reusable, so that every browser profile (or a second person) can get in with the same code. */
export const defaultInviteCode = 'kavrin-preview';

function exportWebApp(origin: string, outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_PUBLIC_API_BASE: origin },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The web build failed (${signal ?? `exit code ${code}`})`));
    });
  });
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
    throw new UsageError('npm start serves https://localhost; use `npm run preview` for other addresses');
  }
  if (options.port === 0) throw new UsageError('npm start needs a fixed --port: the web app is built for it');
  const origin = `https://localhost${options.port === 443 ? '' : `:${options.port}`}`;
  const webDir = options.webDir ?? 'dist';
  if (!skipBuild) {
    process.stdout.write(`Building the web app for ${origin} …\n`);
    await exportWebApp(origin, webDir);
  }
  const invites = options.invites ?? [];
  const reusable = options.reusableInvites ?? [];
  const useDefault = invites.length === 0 && reusable.length === 0;
  const service = await startPreviewService({
    ...options,
    webDir: path.resolve(webDir),
    reusableInvites: useDefault ? [defaultInviteCode] : reusable,
    originHost: 'localhost',
  });
  const code = useDefault ? defaultInviteCode : (reusable[0] ?? invites[0]!);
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
