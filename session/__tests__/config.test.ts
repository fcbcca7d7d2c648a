/*
 * Loads the settings module afresh for each address and checks its exports: an unusable address
 * leaves API_BASE empty and puts the fault, with a message naming that address, in
 * API_BASE_REFUSAL, while a usable one gives its origin and null.
 */
import type * as Config from '../config';

/** The build settings module as a build with this address would load it. */
function loadWith(address: string): typeof Config {
  let config!: typeof Config;
  const before = process.env.EXPO_PUBLIC_API_BASE;
  process.env.EXPO_PUBLIC_API_BASE = address;
  try {
    // The isolated registry makes require run the module again, so it reads the address set just
    // above and not a result cached by an earlier case.
    jest.isolateModules(() => {
      config = require('../config') as typeof Config;
    });
  } finally {
    process.env.EXPO_PUBLIC_API_BASE = before;
  }
  return config;
}

describe('the build setting of the server address', () => {
  it.each([
    ['plain http to a public host', 'http://velmora.example', 'plain-http'],
    ['another scheme', 'ftp://velmora.example', 'not-http'],
    ['no address at all', 'velmora', 'not-a-url'],
  ])('refused for %s, loads all the same and tells why', (_name, address, fault) => {
    const config = loadWith(address);
    expect(config.API_BASE).toBe('');
    expect(config.API_BASE_REFUSAL).toMatchObject({
      fault,
      message: expect.stringContaining(address),
    });
  });

  it('accepted: the origin, and no refusal', () => {
    const config = loadWith('https://velmora.example/obj/');
    expect(config.API_BASE).toBe('https://velmora.example');
    expect(config.API_BASE_REFUSAL).toBeNull();
  });
});
