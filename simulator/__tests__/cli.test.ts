/*
 * Tests the simulator's command line in two halves: flags turned into an options object, and the
 * text printed when a simulator really starts. The parsing cases need no server, only small JSON
 * files in a temporary directory. The banner cases start a simulator on a port the system picks,
 * capture what goes to the console and close it again before anything is asserted.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseCli, runCli } from '../cli';

/**
 * Created while the module loads, because the tables below already write files into it when the
 * tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'sim-cli-'));
/**
 * Returns the full path, so a call can stand directly inside an argument list.
 */
function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe('flags', () => {
  // Covers both spellings of a value, `--hold=2.5` and `--expiry 60`, as well as switches that
  // take none. Zero has to survive as a real value for the port and the tick.
  it.each([
    [[], {}],
    [
      ['--port', '0', '--host', '0.0.0.0', '--vehicles', '5000', '--seed', '7'],
      { port: 0, host: '0.0.0.0', vehicles: 5000, seed: 7 },
    ],
    [
      ['--hold=2.5', '--expiry', '60', '--tick', '0', '--utc-offset=-04:00'],
      { holdSeconds: 2.5, expirySeconds: 60, tickMs: 0, utcOffset: '-04:00' },
    ],
    [
      ['--static', 'dist', '--control', '--control-port', '9000', '--log'],
      { staticDir: 'dist', control: true, controlPort: 9000, log: true },
    ],
    [['--login', 'op', '--password', 'secret'], { login: 'op', password: 'secret' }],
  ])('%j', (args, options) => {
    expect(parseCli(args)).toEqual({ help: false, options });
  });

  it('reads operators from a file', () => {
    const path = file(
      'ops.json',
      JSON.stringify({ operators: [{ login: 'a', password: 'b', vehicles: 3, seed: 1 }] }),
    );
    expect(parseCli(['--operators', path])).toEqual({
      help: false,
      options: { operators: [{ login: 'a', password: 'b', vehicles: 3, seed: 1 }] },
    });
  });

  // `missing.json` is never written, so that row tests an unreadable path. The empty vehicle count
  // matters because `Number('')` is 0 in JavaScript and a bare conversion would accept it.
  it.each([
    [['--port', 'eighty'], /--port needs a number/],
    [['--vehicles', ''], /--vehicles needs a number/],
    [['--colour', 'red'], /Unknown option/],
    [['--operators', join(dir, 'missing.json')], /operators file/],
    [['--operators', file('empty.json', '[]')], /empty/],
    [['--operators', file('bad.json', '[{"login": "a"}]')], /needs a password/],
    [['--operators', file('text.json', 'not json')], /operators file/],
  ])('rejects %j', (args, message) => {
    expect(() => parseCli(args)).toThrow(message);
  });

  it('shows help', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await runCli(['--help'])).toBeUndefined();
    // Read before `mockRestore`, which also clears the recorded calls.
    const text = log.mock.calls.join('\n');
    log.mockRestore();
    // `[\s\S]*` also crosses line breaks, so the two flags may stand on different lines but must
    // come in this order.
    expect(text).toMatch(/--vehicles[\s\S]*--control/);
  });
});

describe('banner', () => {
  // The simulator is closed before the result is returned, so callers get only text and an address
  // that no longer answers, and a failing assertion cannot leave a server running.
  const banner = async (args: string[]) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const sim = await runCli(['--port', '0', '--vehicles', '1', '--tick', '0', ...args]);
    const text = log.mock.calls.join('\n');
    log.mockRestore();
    await sim?.close();
    return { text, url: sim?.url ?? '' };
  };

  it('prints the address and the demo login', async () => {
    const { text, url } = await banner([]);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(url).not.toMatch(/:8787$/);
    expect(text).toContain(url);
    expect(text).toContain('login "demo", password "demo"');
  });

  it('never repeats a password set on the command line', async () => {
    const { text } = await banner(['--login', 'op', '--password', 'hunter2', '--control']);
    // The login is still printed; only the password must be missing, unlike the demo pair above,
    // which is shown in full.
    expect(text).toContain('login "op"');
    expect(text).not.toContain('hunter2');
    expect(text).toMatch(/fault control at http:\/\/127\.0\.0\.1:\d+/);
  });
});
