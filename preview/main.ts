// Command line of the preview service: `npm run preview -- --help`.

import { defaultTaskPhases, type PreviewServiceOptions, startPreviewService } from './server';

/**
 * Turns an argument list into service options, starts the service with them and keeps it up until
 * a signal arrives. Parsing finishes before anything starts, so a bad flag surfaces as a
 * UsageError while no server or database exists yet. The start-up function writes through the
 * `out` callback and returns null when only help was asked for; the process-level wrapper around
 * it owns stdout, stderr, the exit code and the signals.
 */
export const usage = `Usage: npm run preview -- [flags]

Runs the local preview service: the chat API over HTTPS with a fixed test reply instead of an AI,
and the exported web app.

  --port N               port to listen on (default 8443; 0 picks a free one)
  --host ADDRESS         address to bind (default 127.0.0.1)
  --data-dir DIR         folder of the database and the certificate (default .preview-data)
  --memory               keep the database in memory (nothing survives a restart)
  --invite CODE          single-use invite code; repeatable
  --reusable-invite CODE invite code that admits any number of users; repeatable
  --turns N              message allowance of a new account (default 20)
  --session-ttl TIME     lifetime of a session token (default 30d)
  --quote-ttl TIME       lifetime of a quote (default 10m)
  --maintenance          answer every API request with "maintenance"
  --text-disabled        report text sending as unavailable in the capabilities
  --provider NAME        provider named in the capabilities (default preview)
  --no-incremental       answer the base API only: no "incremental" capability, no messages
                         after a given one, no single task's state
  --web-dir DIR          exported web app to serve (default dist)
  --cert FILE, --key FILE  TLS certificate and key in PEM (default: a self-signed one for
                         localhost and 127.0.0.1, made once in the data folder)
  --queued-ms N          how long a task stays queued (default ${defaultTaskPhases.queuedMs})
  --running-ms N         how long a task runs (default ${defaultTaskPhases.runningMs})
  --reconciling-ms N     how long a task reconciles (default ${defaultTaskPhases.reconcilingMs})
  --help                 show this text

TIME is a number with a unit: ms, s, m, h or d (a bare number means seconds).

A message that starts with one of these markers chooses how its task ends:
  [preview:reconcile]    queued, running, reconciling, then completed
  [preview:fail]         queued, running, then failed with "provider_rejected" (turn refunded)
  [preview:fail:CODE]    the same with the error code CODE (a-z, 0-9, _)
  [preview:hold]         stays running until it is cancelled
Any other message: queued, running, then completed with a Markdown answer.
`;

/**
 * Marks a mistake in the flags: main answers it with the message, the usage text and exit code 2,
 * and rethrows every other error.
 */
export class UsageError extends Error {}

/**
 * Milliseconds per unit. The keys must match the units in parseDuration's pattern, because the
 * cast there hides a missing one from the type checker.
 */
const units = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/**
 * A missing unit falls back to seconds: "90" gives 90 * 1000 = 90000, and "1.5h" gives 1.5 *
 * 3600000 = 5400000. Signs and exponents do not match the pattern.
 */
export function parseDuration(value: string): number {
  const match = /^(\d+(?:\.\d+)?)(ms|s|m|h|d)?$/.exec(value.trim());
  if (!match) throw new UsageError(`Not a duration: ${value}`);
  const ms = Number(match[1]) * units[(match[2] ?? 's') as keyof typeof units];
  // Zero is refused here, and so is a digit string long enough to become Infinity.
  if (!(ms > 0) || !Number.isFinite(ms)) throw new UsageError(`Not a duration: ${value}`);
  return Math.round(ms);
}

function parseCount(flag: string, value: string, min: number): number {
  // The digit test comes first because Number alone would accept '' as 0 and '1e3' as 1000.
  if (!/^\d+$/.test(value) || Number(value) < min)
    throw new UsageError(`${flag} needs a whole number >= ${min}`);
  return Number(value);
}

export interface CliArguments {
  help: boolean;
  options: PreviewServiceOptions;
}

/** Parses the flags into service options; `--flag=value` and `--flag value` both work. */
export function parseArguments(argv: readonly string[]): CliArguments {
  const invites: string[] = [];
  const reusableInvites: string[] = [];
  // A copy, so that the phase flags do not change the shared defaults. `options` holds this same
  // object and the two invite arrays, so what the loop writes to them later shows up there.
  const phases = { ...defaultTaskPhases };
  const options: PreviewServiceOptions = {
    port: 8443,
    dataDir: '.preview-data',
    invites,
    reusableInvites,
    taskPhases: phases,
  };
  let help = false;
  const args = [...argv];
  // Compares with undefined, so an empty argument does not end the loop but is reported as an
  // unknown flag.
  for (let next = args.shift(); next !== undefined; next = args.shift()) {
    let flag = next;
    let inline: string | undefined;
    const eq = flag.indexOf('=');
    // Splits at the first "=" only: `--invite=a=b` gives the flag `--invite` and the value `a=b`.
    if (flag.startsWith('--') && eq > 0) {
      inline = flag.slice(eq + 1);
      flag = flag.slice(0, eq);
    }
    // Without an inline value this takes the next argument off the list the loop itself consumes,
    // so a case must call it only once. `--host --memory` is an error rather than a host named
    // "--memory"; a value that starts with "--" has to be written as `--flag=--value`.
    const value = (): string => {
      const v = inline ?? args.shift();
      if (v === undefined || (inline === undefined && v.startsWith('--')))
        throw new UsageError(`${flag} needs a value`);
      return v;
    };
    // Refuses `--memory=false`, which would otherwise switch the option on.
    const noValue = (): void => {
      if (inline !== undefined) throw new UsageError(`${flag} takes no value`);
    };
    switch (flag) {
      case '--help':
      case '-h':
        noValue();
        // Parsing goes on after this, so a bad flag next to `--help` still throws.
        help = true;
        break;
      case '--port':
        options.port = parseCount(flag, value(), 0);
        if (options.port > 65535) throw new UsageError('--port must be at most 65535');
        break;
      case '--host':
        options.host = value();
        break;
      case '--data-dir':
        options.dataDir = value();
        break;
      case '--memory':
        noValue();
        options.memory = true;
        break;
      case '--invite':
        invites.push(value());
        break;
      case '--reusable-invite':
        reusableInvites.push(value());
        break;
      case '--turns':
        // Zero is kept as an allowance: resolveOptions puts in its default only for a missing
        // value.
        options.turns = parseCount(flag, value(), 0);
        break;
      case '--session-ttl':
        options.sessionTtlMs = parseDuration(value());
        break;
      case '--quote-ttl':
        options.quoteTtlMs = parseDuration(value());
        break;
      case '--maintenance':
        noValue();
        options.maintenance = true;
        break;
      case '--text-disabled':
        noValue();
        options.textEnabled = false;
        break;
      case '--provider':
        options.provider = value();
        break;
      case '--no-incremental':
        noValue();
        options.incremental = false;
        break;
      case '--web-dir':
        options.webDir = value();
        break;
      case '--cert':
        options.certFile = value();
        break;
      case '--key':
        options.keyFile = value();
        break;
      case '--queued-ms':
        phases.queuedMs = parseCount(flag, value(), 0);
        break;
      case '--running-ms':
        phases.runningMs = parseCount(flag, value(), 0);
        break;
      case '--reconciling-ms':
        phases.reconcilingMs = parseCount(flag, value(), 0);
        break;
      default:
        throw new UsageError(`Unknown flag ${flag}`);
    }
  }
  // Checked after the loop because the two flags may come in either order. resolveOptions reads
  // the files only when both are set, so a lone one would be silently ignored.
  if ((options.certFile === undefined) !== (options.keyFile === undefined)) {
    throw new UsageError('--cert and --key go together');
  }
  // An empty code can come from `--invite=`. The limit of 100 stays below the 256 characters that
  // the invite route accepts.
  for (const code of [...invites, ...reusableInvites]) {
    if (code === '' || code.length > 100)
      throw new UsageError('An invite code has 1 to 100 characters');
  }
  return { help, options };
}

/** Starts the service from the command line; resolves once it listens. */
export async function runCli(
  argv: readonly string[],
  out: (line: string) => void,
): Promise<{ close(): Promise<void>; origin: string } | null> {
  const { help, options } = parseArguments(argv);
  if (help) {
    out(usage);
    return null;
  }
  // The certificate names localhost, and that is the address people open.
  const local = options.host === undefined || options.host === '127.0.0.1';
  const service = await startPreviewService({
    ...options,
    originHost: local ? 'localhost' : undefined,
  });
  out(`Preview service listening on ${service.origin} (API and web app)`);
  return service;
}

async function main(): Promise<void> {
  let found: { close(): Promise<void> } | null;
  try {
    found = await runCli(process.argv.slice(2), (line) => process.stdout.write(line + '\n'));
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${usage}`);
      // Setting the code instead of calling process.exit lets the pending stderr output drain
      // first.
      process.exitCode = 2;
      return;
    }
    throw error;
  }
  // After help no signal handlers are installed, and the process ends by itself.
  if (found === null) return;
  const service = found;
  const stop = (): void => {
    // The exit waits for close, so the service has shut down before the process goes.
    void service.close().then(() => process.exit(0));
  };
  // With `once`, a second Ctrl+C meets Node's default handling and ends the process even if close
  // is still running.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Importing this module, for instance to call parseArguments, starts nothing.
if (require.main === module) {
  void main();
}
