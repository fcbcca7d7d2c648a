/*
 * Checks the form encoding and the text requests of '../http' against a local server that records
 * each request and answers by its path. The server has to listen before the API base is set,
 * because its port is not known until then. The cookie-jar fetch is installed last and removed at
 * the end. The tests share the `seen` log and look at its newest entry.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setTestApiBase } from '../../testing/apiBase';
import { installCookieJarFetch, type CookieJar } from '../../testing/cookieJarFetch';
import { isResponseTooLargeError } from '../errors';
import { encodeForm, requestText } from '../http';

jest.mock('../../session/config', () => require('../../testing/apiBase').configMock);

let server: Server;
let jar: CookieJar;
const seen: { url?: string; body: string; type?: string; cookie?: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // Logged before the answer is chosen, so a followed redirect leaves two entries: /hop and
      // then /final.
      seen.push({
        url: req.url,
        body,
        type: req.headers['content-type'],
        cookie: req.headers.cookie,
      });
      if (req.url === '/hop') return res.writeHead(302, { Location: '/final' }).end();
      // Six bytes of UTF-8, three UTF-16 code units.
      if (req.url === '/wide') return res.writeHead(200).end(Buffer.from('я😀', 'utf8'));
      res.writeHead(200, { 'Set-Cookie': 'sid=abc; HttpOnly; Path=/' }).end('text');
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  setTestApiBase(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  jar = installCookieJarFetch();
});
afterAll(() => {
  jar.uninstall();
  server.close();
});

// A space becomes + and a real plus %2B, while & and = inside a value become %26 and %3D, so they
// cannot be taken for separators between fields.
it('encodes fields in order, percent-encoding names and values', () => {
  expect(
    encodeForm([
      ['login', 'ив ан&='],
      ['password', '+%'],
      ['lang', 'ru'],
    ]),
  ).toBe('login=%D0%B8%D0%B2+%D0%B0%D0%BD%26%3D&password=%2B%25&lang=ru');
});

it('posts the form, keeps cookies in the jar and reports redirects', async () => {
  const first = await requestText('/form', { method: 'POST', form: [['token', '']], maxLength: 4 });
  expect(first).toEqual({ status: 200, redirected: false, body: 'text' });
  expect(seen.at(-1)).toMatchObject({
    body: 'token=',
    type: 'application/x-www-form-urlencoded; charset=UTF-8',
  });

  const second = await requestText('/hop', { method: 'GET', maxLength: 4 });
  expect(second.redirected).toBe(true);
  // The cookie was set by the answer to /form, and comes back on the request that followed the
  // redirect.
  expect(seen.at(-1)).toMatchObject({ url: '/final', cookie: 'sid=abc' });
});

// The cap is inclusive: 'text' has 4 units, so 4 passes and 3 fails. The wide body passes at 3,
// where a count of its bytes would refuse it.
it.each<[string, string, number, string | null]>([
  ['reads a body as long as its cap', '/form', 4, 'text'],
  ['refuses a body one character past its cap', '/form', 3, null],
  ['counts the cap in UTF-16 code units, not bytes', '/wide', 3, 'я😀'],
  ['refuses a wide body past its cap', '/wide', 2, null],
])('%s', async (_name, path, maxLength, body) => {
  // Turns a rejection into a value, so one test can take both outcomes; null in the table means
  // the body must be refused.
  const outcome = await requestText(path, { method: 'GET', maxLength }).catch(
    (error: unknown) => error,
  );
  if (body === null) expect(isResponseTooLargeError(outcome)).toBe(true);
  else expect(outcome).toMatchObject({ body });
});
