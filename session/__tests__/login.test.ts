/*
 * Checks how the answers of a simulator server become login results. The table scripts the body,
 * content type or status of the login answer and compares the whole result; the last two tests use
 * the simulator's own answers for the session cookie, and a closed port for a failed connection.
 * The rows show that the JSON body decides and the status does not: a 500 with success true still
 * signs in.
 */
import type { ScriptedAnswer } from '../../simulator/controlClient';
import { setTestApiBase } from '../../testing/apiBase';
import { closedPort, setupSimulator } from '../../testing/simulatorClient';
import { requestText } from '../../api/http';
import { BAD_ANSWER_MESSAGE, NETWORK_FAILURE_MESSAGE } from '../../api/messages';
import { login } from '../login';

// The factory requires its module inside, because jest lifts this call above the imports, where an
// imported binding would not be ready.
jest.mock('../config', () => require('../../testing/apiBase').configMock);

/**
 * No session at the start: the cookie test needs its first list request to be redirected.
 */
const server = setupSimulator({ vehicles: 3 }, { signIn: false });

const HTML_PAGE = '<!DOCTYPE html><html><head><title>Вход</title></head><body>Вход</body></html>';
const json = (value: unknown): ScriptedAnswer => ({ body: JSON.stringify(value) });
/**
 * For answers that say nothing usable: HTML, an empty body, plain text and JSON null. Here
 * rejected stays false, since the server has not turned the login down.
 */
const bad = { success: false, message: BAD_ANSWER_MESSAGE, rejected: false };
/**
 * For JSON other than null where success is not the boolean true, even [] or 1. The stock text
 * fills in for a message that is missing, empty or not text, such as 42.
 */
const badRefusal = { success: false, message: BAD_ANSWER_MESSAGE, rejected: true };

it.each<[string, ScriptedAnswer | null, string, unknown]>([
  [
    'accepted, with homepage',
    json({ success: true, homepage: '/monitor' }),
    'demo',
    { success: true, homepage: '/monitor' },
  ],
  ['accepted, without homepage', json({ success: true }), 'demo', { success: true, homepage: '' }],
  [
    'accepted, homepage null',
    json({ success: true, homepage: null }),
    'demo',
    { success: true, homepage: '' },
  ],
  [
    'accepted, homepage not text',
    json({ success: true, homepage: 5 }),
    'demo',
    { success: true, homepage: '' },
  ],
  [
    'refused with a message',
    null,
    'wrong',
    { success: false, message: expect.stringMatching(/\S/), rejected: true },
  ],
  ['success as the text "true"', json({ success: 'true' }), 'demo', badRefusal],
  [
    'success "true" with a message',
    json({ success: 'true', message: 'Нет' }),
    'demo',
    { success: false, message: 'Нет', rejected: true },
  ],
  ['refusal with an empty message', json({ success: false, message: '' }), 'demo', badRefusal],
  ['refusal with a message not text', json({ success: false, message: 42 }), 'demo', badRefusal],
  ['a bare list', json([]), 'demo', badRefusal],
  ['a bare number', json(1), 'demo', badRefusal],
  ['JSON null', { body: 'null' }, 'demo', bad],
  ['an HTML page', { contentType: 'text/html', body: HTML_PAGE }, 'demo', bad],
  ['status 500, not JSON', { status: 500, body: 'Internal Server Error' }, 'demo', bad],
  ['an empty body', { body: '' }, 'demo', bad],
  [
    'status 401 with a refusal',
    {
      status: 401,
      body: JSON.stringify({ success: false, message: 'Учётная запись заблокирована' }),
    },
    'demo',
    { success: false, message: 'Учётная запись заблокирована', rejected: true },
  ],
  [
    'status 500 with an acceptance',
    { status: 500, body: JSON.stringify({ success: true, homepage: '/x' }) },
    'demo',
    { success: true, homepage: '/x' },
  ],
])('%s', async (_name, answer, password, expected) => {
  // Set in every row, so null also removes the answer scripted by the row before; the simulator
  // then judges the password "wrong" itself.
  await server.control.setAnswer('login', answer);
  await expect(login('demo', password)).resolves.toEqual(expected);
});

it('keeps the session cookie for the requests that follow', async () => {
  const before = await requestText('/obj/modem/list', { method: 'GET', maxLength: 1 << 20 });
  expect(before.redirected).toBe(true);
  expect(await login(server.sim.login, server.sim.password)).toMatchObject({ success: true });
  // The same request as before the login, with no cookie passed by hand: only one kept from the
  // login answer can turn the redirect into a list.
  const after = await requestText('/obj/modem/list', { method: 'GET', maxLength: 1 << 20 });
  expect(JSON.parse(after.body)).toMatchObject({ success: true });
});

it('reports a server that cannot be reached', async () => {
  setTestApiBase(`http://127.0.0.1:${await closedPort()}`);
  await expect(login('demo', 'demo')).resolves.toEqual({
    success: false,
    message: NETWORK_FAILURE_MESSAGE,
    rejected: false,
  });
});
