import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { defaultOptions, OptionsError, parseArgs, type ServerOptions } from './options';

describe('command line', () => {
  it('has the public defaults', () => {
    expect(parseArgs([])).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      vehicles: 12,
      speedup: 1,
      clock: null,
      testControl: false,
      appDir: 'app/dist',
      demoUser: 'demo',
      demoPassword: 'demo123',
      upstream: null,
    });
  });

  it.each<[string[], Partial<ServerOptions>]>([
    [['--port', '9000'], { port: 9000 }],
    [['--port=0'], { port: 0 }],
    [['--seed', '42'], { seed: 42 }],
    [['--clock', '2025-03-04T08:00:00Z'], { clock: Date.parse('2025-03-04T08:00:00Z') }],
    [['--clock', '2025-03-04 08:00:00'], { clock: Date.parse('2025-03-04T08:00:00Z') }],
    [['--speedup', '60'], { speedup: 60 }],
    [['--vehicles', '5000'], { vehicles: 5000 }],
    [['--test-control'], { testControl: true }],
    [['--app-dir', 'app/dist-e2e'], { appDir: 'app/dist-e2e' }],
    [['--db', ':memory:'], { db: ':memory:' }],
    [['--demo-user', 'owner', '--demo-password', 's3cret'], { demoUser: 'owner', demoPassword: 's3cret' }],
    [['--upstream', 'https://track.example/gps'], { upstream: new URL('https://track.example/gps/') }],
    [['--latest-version', '1.4.0+20'], { latestVersion: '1.4.0+20' }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [['--port', '70000']],
    [['--port']],
    [['--vehicles', '5001']],
    [['--vehicles', '0']],
    [['--vehicles', '1.5']],
    [['--speedup', '0']],
    [['--clock', 'tomorrow']],
    [['--upstream', 'file:///etc/passwd']],
    [['--demo-user', 'expired']],
    [['--demo-password', '']],
    [['--latest-version', '1.4.0']],
    [['--frobnicate']],
    [['stray']],
    [['--test-control=yes']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow(OptionsError);
  });

  it.each([
    [['--port'], '--port needs a value'],
    [['--frobnicate=1'], 'unknown option --frobnicate'],
    [['--vehicles', '5001'], '--vehicles must be a whole number from 1 to 5000'],
  ])('says what is wrong with %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('lets a later option win and reads -h as --help', () => {
    expect(parseArgs(['--port', '1', '--port=2'])).toMatchObject({ port: 2 });
    expect(parseArgs(['--port', '1', '-h'])).toBeNull();
  });

  it('gives null for --help', () => {
    expect(parseArgs(['--help'])).toBeNull();
    expect(defaultOptions().latestVersion).toMatch(/^\d+\.\d+\.\d+\+12$/);
  });
});

describe('main', () => {
  function run(args: string[]): Promise<{ out: string; code: number | null }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      const onData = (b: Buffer): void => {
        out += b.toString();
        // Enough once the account line is out: the server is up.
        if (/Demo account: .*\n/.test(out)) child.kill('SIGTERM');
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.on('error', reject);
      child.on('exit', (code) => resolve({ out, code }));
    });
  }

  it('prints the address, then the demo account with its password', async () => {
    const { out } = await run([
      '--port',
      '0',
      '--db',
      ':memory:',
      '--demo-user',
      'owner',
      '--demo-password',
      'pa55',
    ]);
    expect(out).toMatch(
      /^Orbisk demo server listening on http:\/\/127\.0\.0\.1:\d+\/\nDemo account: user "owner", password "pa55" \(12 vehicles\)\n/,
    );
  });

  it('stops with a message and code 2 on a bad option', async () => {
    const { out, code } = await run(['--vehicles', 'lots']);
    expect(code).toBe(2);
    expect(out).toContain('--vehicles must be a whole number from 1 to 5000');
  });
});
