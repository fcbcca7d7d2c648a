/*
 * Puts fetchObjects and probeSession through the same server answers, fixing how each of them
 * reports a given answer. A row of `cases` arranges the simulator, and the test then calls
 * fetchObjects and probeSession in turn. Separate tests check that listed events come through
 * unchanged and that UnauthorizedError can be recognised across copies of its module.
 */
import { setTestApiBase } from '../../testing/apiBase';
import { closedPort, setupSimulator } from '../../testing/simulatorClient';
import { isUnauthorizedError, UnauthorizedError } from '../errors';
import { fetchObjects, probeSession, type ObjectRecord, type ProbeResult } from '../objects';

jest.mock('../../session/config', () => require('../../testing/apiBase').configMock);

/**
 * Three failures are kept apart: no answer at all, a body that is not JSON and does not point to a
 * lost session, and JSON that holds no successful list and brings no usable message of its own.
 */
const NO_CONNECTION = 'Не удалось связаться с сервером. Проверьте подключение к интернету.';
const BAD_ANSWER = 'Сервер вернул некорректный ответ.';
const LIST_REFUSED = 'Не удалось получить список объектов.';

const server = setupSimulator({ vehicles: 5 });

/**
 * Gives just the body, to be passed to setAnswer directly or spread beside a status.
 */
const json = (value: unknown) => ({ body: JSON.stringify(value) });

/**
 * 'the fleet' means whatever the simulator holds when the test runs, and an array is compared as
 * written. The shapes have different keys, so the test tells them apart with `in`.
 */
type Outcome =
  { objects: 'the fleet' | readonly ObjectRecord[] } | { unauthorized: true } | { message: string };

/**
 * Each row holds a name, the arrangement, what fetchObjects must give and what probeSession must
 * say. A list goes with 'valid', a lost session with 'invalid', and a failure with a message with
 * 'unknown', so a server fault is not mistaken for a session that has ended. Content outweighs
 * status: a good list sent with 500 is still a list, and a JSON refusal sent with 401 gives its
 * own message, while 401 with an empty body means the session is lost.
 */
const cases: [string, () => Promise<unknown>, Outcome, ProbeResult][] = [
  ['a plain list', async () => undefined, { objects: 'the fleet' }, 'valid'],
  [
    'a valid list with status 500',
    () => server.control.setListFault('status500'),
    { objects: 'the fleet' },
    'valid',
  ],
  [
    'a redirect to the HTML login page',
    () => server.control.setAnswer('list', { redirectTo: '/login.html' }),
    { unauthorized: true },
    'invalid',
  ],
  [
    'a redirect to a page that is neither JSON nor HTML',
    () => server.control.setAnswer('list', { redirectTo: '/no-such-page' }),
    { unauthorized: true },
    'invalid',
  ],
  [
    'a session the server has forgotten',
    () => server.control.expireSessions(),
    { unauthorized: true },
    'invalid',
  ],
  [
    '401 with an empty body',
    () => server.control.setListFault('status401'),
    { unauthorized: true },
    'invalid',
  ],
  [
    '403 with an empty body',
    () => server.control.setListFault('status403'),
    { unauthorized: true },
    'invalid',
  ],
  [
    '200 with an HTML page in upper case',
    () => server.control.setListFault('html'),
    { unauthorized: true },
    'invalid',
  ],
  [
    '200 with only a header tag',
    () =>
      server.control.setAnswer('list', { contentType: 'text/html', body: '<Header>Вход</Header>' }),
    { unauthorized: true },
    'invalid',
  ],
  [
    '200 with a plain-text error',
    () => server.control.setAnswer('list', { contentType: 'text/plain', body: 'Internal error' }),
    { message: BAD_ANSWER },
    'unknown',
  ],
  [
    '200 with an empty body',
    () => server.control.setAnswer('list', { body: '' }),
    { message: BAD_ANSWER },
    'unknown',
  ],
  [
    '500 with a text that is not JSON',
    () => server.control.setAnswer('list', { status: 500, body: 'Gateway timeout' }),
    { message: BAD_ANSWER },
    'unknown',
  ],
  [
    '401 with a JSON refusal: judged by its content',
    () =>
      server.control.setAnswer('list', {
        status: 401,
        ...json({ success: false, message: 'Нет доступа к объектам.' }),
      }),
    { message: 'Нет доступа к объектам.' },
    'unknown',
  ],
  [
    'success with an empty list',
    () => server.control.setAnswer('list', json({ success: true, data: [] })),
    { objects: [] },
    'valid',
  ],
  [
    '"data" an object, not a list',
    () => server.control.setAnswer('list', json({ success: true, data: { 1: { id: 1 } } })),
    { message: LIST_REFUSED },
    'unknown',
  ],
  [
    '"success" the text "true"',
    () => server.control.setAnswer('list', json({ success: 'true', data: [] })),
    { message: LIST_REFUSED },
    'unknown',
  ],
  [
    'a refusal with its message',
    () =>
      server.control.setAnswer('list', json({ success: false, message: 'Аккаунт заблокирован.' })),
    { message: 'Аккаунт заблокирован.' },
    'unknown',
  ],
  [
    'a refusal with an empty message',
    () => server.control.setAnswer('list', json({ success: false, message: '' })),
    { message: LIST_REFUSED },
    'unknown',
  ],
  [
    'a refusal with a message that is not text',
    () => server.control.setAnswer('list', json({ success: false, message: { text: 'x' } })),
    { message: LIST_REFUSED },
    'unknown',
  ],
  [
    'JSON null',
    () => server.control.setAnswer('list', json(null)),
    { message: LIST_REFUSED },
    'unknown',
  ],
  [
    'a bare JSON list',
    () => server.control.setAnswer('list', json([{ id: 1 }])),
    { message: LIST_REFUSED },
    'unknown',
  ],
  [
    'entries of every kind',
    () =>
      server.control.setAnswer('list', {
        body:
          '{"success":true,"data":[{"id":"5","name":"text id"},{"id":7,"name":"B","events":null,"extra":[1]},' +
          'null,3,"x",[{"id":8}],{"name":"no id"},{"id":null},{"id":1e999},{"id":7,"name":"twin"}]}',
      }),
    {
      objects: [
        { id: 7, name: 'B', events: null, extra: [1] },
        { id: 7, name: 'twin' },
      ],
    },
    'valid',
  ],
  [
    'a refused connection',
    () => server.control.setOutage('refuse'),
    { message: NO_CONNECTION },
    'unknown',
  ],
  [
    'a connection dropped by the server',
    () => server.control.setOutage('drop'),
    { message: NO_CONNECTION },
    'unknown',
  ],
  [
    'an unreachable server',
    async () => setTestApiBase(`http://127.0.0.1:${await closedPort()}`),
    { message: NO_CONNECTION },
    'unknown',
  ],
];

describe('fetchObjects and probeSession', () => {
  it.each(cases)('%s', async (_, arrange, outcome, probe) => {
    await arrange();
    // Folds success and failure into one value, so that a rejection can be examined below instead
    // of ending the test here.
    const result = await fetchObjects().then(
      (objects) => ({ objects }),
      (error: unknown) => ({ error }),
    );

    if ('objects' in outcome) {
      // If the call failed where a list was due, this is undefined and the comparison below fails,
      // so the wrong outcome cannot pass unnoticed.
      const objects = 'objects' in result ? result.objects : undefined;
      if (outcome.objects === 'the fleet') {
        const fleet = await server.control.objects(server.sim.login);
        // An empty fleet would equal an empty list, and the row would then prove nothing.
        expect(fleet.length).toBeGreaterThan(0);
        // Compared in order, by id and name alone, since the records may carry further fields such
        // as events.
        expect(objects?.map(({ id, name }) => ({ id, name }))).toEqual(
          fleet.map(({ id, name }) => ({ id, name })),
        );
      } else {
        // In the row with entries of every kind, an entry stays if it is an object whose id is a
        // finite number. The text "5", null and a missing id drop out, and so does 1e999, which
        // JSON.parse turns into Infinity. Both entries with id 7 stay, so duplicates are not
        // merged, and unknown fields such as `extra` are kept.
        expect(objects).toEqual(outcome.objects);
      }
    } else {
      const error = 'error' in result ? result.error : undefined;
      expect(error).toBeInstanceOf(Error);
      // Checked both ways: a lost session must be recognised as one, and no other failure may be.
      expect(isUnauthorizedError(error)).toBe('unauthorized' in outcome);
      expect((error as Error).message).toBe(
        'unauthorized' in outcome ? 'Сессия истекла. Войдите снова.' : outcome.message,
      );
    }

    // Runs under the same arrangement as the call above, so what a row sets up has to last beyond
    // a single request.
    expect(await probeSession()).toBe(probe);
  });

  it('carries the listed events as the server sends them', async () => {
    const id = await server.control.addObject({
      name: 'С событием',
      event: { timestamp: 1_700_000_000, lat: 55.75, lng: 37.62, address: '&quot;Лесная&quot;' },
    });
    // Looked up by id, because the vehicles of the simulator's own fleet are in the list as well.
    const record = (await fetchObjects()).find((object) => object.id === id);
    // The address keeps its &quot; references: fetchObjects passes the text on without decoding
    // it.
    expect(record).toMatchObject({
      name: 'С событием',
      events: {
        LocationUpdate: {
          timestamp: 1_700_000_000,
          lat: 55.75,
          lng: 37.62,
          address: '&quot;Лесная&quot;',
        },
      },
    });
  });
});

describe('UnauthorizedError', () => {
  it('is told apart by kind, not by message or name', () => {
    const expired = new UnauthorizedError();
    expect(expired).toBeInstanceOf(Error);
    expect(expired.name).toBe('UnauthorizedError');
    expect(isUnauthorizedError(expired)).toBe(true);

    // Has the right message and the right name and must still be refused, so the check has to rest
    // on something else that the real class carries.
    const lookalike = new Error('Сессия истекла. Войдите снова.');
    lookalike.name = 'UnauthorizedError';
    expect(isUnauthorizedError(lookalike)).toBe(false);
    // The check takes any thrown value, so null and plain strings must give false rather than make
    // it throw.
    expect(isUnauthorizedError(null)).toBe(false);
    expect(isUnauthorizedError('UnauthorizedError')).toBe(false);
  });

  it('is recognised when made by another copy of the module', () => {
    let other: unknown;
    // A separate registry builds a second UnauthorizedError class. instanceof fails between the
    // two copies, so isUnauthorizedError cannot depend on the identity of the class.
    jest.isolateModules(() => {
      const copy = require('../errors') as typeof import('../errors');
      other = new copy.UnauthorizedError();
    });
    expect(other).not.toBeInstanceOf(UnauthorizedError);
    expect(isUnauthorizedError(other)).toBe(true);
  });
});
