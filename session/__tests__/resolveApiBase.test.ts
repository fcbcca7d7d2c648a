import { isLocalNetworkHost, resolveApiBase } from '../resolveApiBase';

describe('API_BASE', () => {
  it.each<[string, Parameters<typeof resolveApiBase>[0], string]>([
    [
      'an https origin as it is',
      { configured: 'https://velmora.example' },
      'https://velmora.example',
    ],
    [
      'an upper-case host in lower case',
      { configured: 'https://VELMORA.Example' },
      'https://velmora.example',
    ],
    [
      'without the default port',
      { configured: 'https://velmora.example:443' },
      'https://velmora.example',
    ],
    [
      'with another port kept',
      { configured: 'https://velmora.example:8443/' },
      'https://velmora.example:8443',
    ],
    [
      'without a trailing slash or path',
      { configured: ' https://velmora.example/obj/ ' },
      'https://velmora.example',
    ],
    [
      'the build setting before the page',
      { configured: 'https://a.example', pageOrigin: 'http://127.0.0.1:8787' },
      'https://a.example',
    ],
    [
      'the page origin on the web',
      { pageOrigin: 'http://127.0.0.1:49152' },
      'http://127.0.0.1:49152',
    ],
    [
      'the development machine on a phone',
      { devServerHost: '192.168.1.20' },
      'http://192.168.1.20:8787',
    ],
    ['the emulator host on a phone', { devServerHost: '10.0.2.2' }, 'http://10.0.2.2:8787'],
    [
      'a public development host is not used',
      { devServerHost: 'abc.exp.direct' },
      'http://127.0.0.1:8787',
    ],
    ['the local demo server otherwise', {}, 'http://127.0.0.1:8787'],
    [
      'plain http to a private network',
      { configured: 'http://172.20.0.5:8787' },
      'http://172.20.0.5:8787',
    ],
    ['plain http to localhost', { configured: 'http://LOCALHOST:8787' }, 'http://localhost:8787'],
    ['plain http to IPv6 loopback', { configured: 'http://[::1]:8787' }, 'http://[::1]:8787'],
  ])('%s', (_name, sources, expected) => {
    expect(resolveApiBase(sources)).toBe(expected);
  });

  it.each<[string, string, RegExp]>([
    ['plain http to a public host', 'http://velmora.example', /plain http to a public host/],
    ['plain http to a public address', 'http://8.8.8.8:8787', /plain http/],
    ['plain http just outside 172.16/12', 'http://172.32.0.1', /plain http/],
    ['another scheme', 'ftp://velmora.example', /must be an https:\/\/ address/],
    ['no URL at all', 'velmora', /is not a valid URL/],
  ])('refuses %s with an English error at start', (_name, configured, message) => {
    expect(() => resolveApiBase({ configured })).toThrow(message);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['169.254.1.1', true],
    ['app.localhost', true],
    ['[fd12:3456::1]', true],
    ['[fe80::1]', true],
    ['172.15.0.1', false],
    ['192.169.0.1', false],
    ['11.0.0.1', false],
    ['10.0.0.256', false],
    ['[2001:db8::1]', false],
    ['localhost.example', false],
  ])('%s is a local network host: %s', (host, local) => {
    expect(isLocalNetworkHost(host)).toBe(local);
  });
});
