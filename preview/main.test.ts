// The command line of the preview service: flags into options, and the refusals of bad flags.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseArguments, parseDuration, runCli, usage, UsageError } from './main';
import { defaultTaskPhases } from './server';

// Checks how command-line arguments become service options, which flags and values are refused,
// and what the command prints. Cases for parseArguments and parseDuration are pure calls that
// start nothing. The last two cases go through runCli and collect its output in an array; only the
// final one opens a real server, so it has to close it again.
describe('parseArguments', () => {
  it('starts from the documented defaults', () => {
    expect(parseArguments([])).toEqual({
      help: false,
      options: {
        port: 8443,
        dataDir: '.preview-data',
        invites: [],
        reusableInvites: [],
        taskPhases: defaultTaskPhases,
      },
    });
  });

  // Repeated invite flags accumulate in order. Both duration forms end in milliseconds: 2h is 2 ×
  // 3,600,000, and a bare 90 counts as seconds, giving 90,000. The three phase flags take plain
  // milliseconds, and 0 is a legal length.
  it('reads every flag, in both spellings', () => {
    const { options } = parseArguments([
      '--port=9443',
      '--host',
      '0.0.0.0',
      '--data-dir',
      '/tmp/x',
      '--memory',
      '--invite',
      'one',
      '--invite=two',
      '--reusable-invite',
      'team',
      '--turns',
      '3',
      '--session-ttl',
      '2h',
      '--quote-ttl=90',
      '--maintenance',
      '--text-disabled',
      '--provider',
      'night',
      '--no-incremental',
      '--web-dir',
      'build',
      '--cert',
      'c.pem',
      '--key',
      'k.pem',
      '--queued-ms',
      '0',
      '--running-ms',
      '10',
      '--reconciling-ms',
      '20',
    ]);
    expect(options).toEqual({
      port: 9443,
      host: '0.0.0.0',
      dataDir: '/tmp/x',
      memory: true,
      invites: ['one', 'two'],
      reusableInvites: ['team'],
      turns: 3,
      sessionTtlMs: 7_200_000,
      quoteTtlMs: 90_000,
      maintenance: true,
      textEnabled: false,
      provider: 'night',
      incremental: false,
      webDir: 'build',
      certFile: 'c.pem',
      keyFile: 'k.pem',
      taskPhases: { queuedMs: 0, runningMs: 10, reconcilingMs: 20 },
    });
  });

  // A following argument that starts with two dashes is not taken as a value, while -1 is taken
  // and then fails the number check. The lone --cert and the empty invite are refused only after
  // all flags are read.
  it.each([
    [['--bogus'], 'Unknown flag --bogus'],
    [['--port'], '--port needs a value'],
    [['--port', '--memory'], '--port needs a value'],
    [['--port', '70000'], '--port must be at most 65535'],
    [['--turns', '-1'], '--turns needs a whole number >= 0'],
    [['--memory=yes'], '--memory takes no value'],
    [['--no-incremental=1'], '--no-incremental takes no value'],
    [['--cert', 'c.pem'], '--cert and --key go together'],
    [['--invite', ''], 'An invite code has 1 to 100 characters'],
    [['--quote-ttl', '0'], 'Not a duration: 0'],
    [['--session-ttl', '5 weeks'], 'Not a duration: 5 weeks'],
  ])('refuses %j', (argv, message) => {
    // Given an error object, toThrow compares the whole message, where a plain string would also
    // pass on a part of it.
    expect(() => parseArguments(argv)).toThrow(new UsageError(message));
  });

  it.each([
    ['250ms', 250],
    ['45', 45_000],
    ['1.5s', 1500],
    ['10m', 600_000],
    ['30d', 2_592_000_000],
  ])('reads the duration %s', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });

  it('prints the usage for --help without starting anything', async () => {
    const lines: string[] = [];
    await expect(runCli(['--help'], (l) => lines.push(l))).resolves.toBeNull();
    expect(lines).toEqual([usage]);
    for (const flag of [
      '--port',
      '--invite',
      '--reusable-invite',
      '--turns',
      '--maintenance',
      '--no-incremental',
      '[preview:fail]',
    ]) {
      expect(usage).toContain(flag);
    }
  });

  // Port 0 lets the system choose, so the pattern accepts any digits. The folder is needed even
  // with --memory, because the certificate is still kept there.
  it('starts a service in memory and names its address', async () => {
    const lines: string[] = [];
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'preview-cli-'));
    const service = await runCli(['--memory', '--port', '0', '--data-dir', dataDir], (l) =>
      lines.push(l),
    );
    // The service is closed before its folder is removed, and both happen even when an expectation
    // fails.
    try {
      expect(service!.origin).toMatch(/^https:\/\/localhost:\d+$/);
      expect(lines).toEqual([`Preview service listening on ${service!.origin} (API and web app)`]);
    } finally {
      await service!.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
