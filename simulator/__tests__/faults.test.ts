/*
 * Drives the faults of one running simulator through its control client and checks over plain HTTP
 * what a client of the operator endpoints then receives. The simulator lives for the whole run,
 * while each test begins with a control reset and a new session cookie. Requests pass through
 * wrappers that turn a rejected request into the value 'failed', so a broken connection can be
 * expected like a status. Where a request gets no answer, the control's counters show that the
 * server has taken it, and the tests wait for them before moving on. Objects and the control's own
 * access rules are covered at the end.
 */
import { request } from 'node:http';

import { isLoopback } from '../control';
import { SimulatorControl } from '../controlClient';
import { startSimulator, type RunningSimulator } from '../server';
import {
  getList,
  heldPoll,
  listedObjects,
  parseUpdate,
  postLogin,
  postUpdates,
  signIn,
  until,
  type RawAnswer,
} from './protocol';

/**
 * The cookie is replaced before each test, so the wrappers below read it when called; a copy taken
 * at load time would be undefined.
 */
let sim: RunningSimulator;
let control: SimulatorControl;
let cookie: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. With tickMs 0 the tests count on no vehicle reporting
  // by itself, since a stray event would answer a held poll. The 20 second hold outlasts the short
  // waits below, so a poll that settles does so because of the test.
  sim = await startSimulator({ port: 0, tickMs: 0, vehicles: 3, control: true, holdSeconds: 20 });
  control = new SimulatorControl(sim.controlUrl ?? '');
});
beforeEach(async () => {
  // The reset has to come first: table rows leave outages and login faults switched on, and the
  // sign-in would run into them. Signing in again is needed because a test may have expired the
  // sessions.
  await control.reset();
  cookie = await signIn(sim.url, 'demo', 'demo');
});
afterAll(() => sim.close());

type Outcome = RawAnswer | 'failed';
/**
 * fetch rejects when the connection is refused or cut, but resolves for statuses such as 401 or
 * 500, so those still arrive as full answers.
 */
const attempt = (run: () => Promise<RawAnswer>): Promise<Outcome> => run().catch(() => 'failed');
const list = () => attempt(() => getList(sim.url, cookie));
/**
 * An empty token is answered at once. The current token would be held for up to the hold time
 * instead.
 */
const updates = (token = '') => attempt(() => postUpdates(sim.url, cookie, token));
const login = () => attempt(() => postLogin(sim.url, 'demo', 'demo'));

/**
 * Narrows the outcome to an answer, and fails with a plain message where a status check on the
 * string 'failed' would be confusing.
 */
const answered = (outcome: Outcome): RawAnswer => {
  if (outcome === 'failed') throw new Error('the request failed');
  return outcome;
};
/**
 * Turns a parser that throws into a yes-or-no check. With parseUpdate, "no" covers both broken XML
 * and well-formed XML without an update element.
 */
const readable =
  (read: (text: string) => unknown) =>
  (text: string): boolean => {
    try {
      read(text);
      return true;
    } catch {
      return false;
    }
  };
const isJson = readable(JSON.parse);
const isXmlUpdate = readable(parseUpdate);

describe('fault modes', () => {
  // Columns are the name, the step that sets the fault, the request, and the check. The check
  // receives the raw outcome, so the outage rows can compare it with 'failed' directly.
  it.each<[string, () => Promise<unknown>, () => Promise<Outcome>, (outcome: Outcome) => void]>([
    [
      'list refusal in the server’s format',
      () => control.setListFault('refusal'),
      list,
      (o) => {
        // A refusal still has status 200; the failure shows only in the body, whose message must
        // contain a Cyrillic letter.
        expect(answered(o).status).toBe(200);
        expect(JSON.parse(answered(o).body)).toEqual({
          success: false,
          message: expect.stringMatching(/[А-Яа-я]/),
        });
      },
    ],
    [
      'list 401 with an empty body',
      () => control.setListFault('status401'),
      list,
      (o) => expect(answered(o)).toMatchObject({ status: 401, body: '' }),
    ],
    [
      'list 403 with an empty body',
      () => control.setListFault('status403'),
      list,
      (o) => expect(answered(o)).toMatchObject({ status: 403, body: '' }),
    ],
    [
      'list HTML page',
      () => control.setListFault('html'),
      list,
      (o) => {
        expect(answered(o).status).toBe(200);
        expect(answered(o).body).toMatch(/<html/i);
        // Status 200 with a body that is not JSON: a client that looks at the status alone would
        // take this page for a list.
        expect(isJson(answered(o).body)).toBe(false);
      },
    ],
    [
      'list 500 with a valid list',
      () => control.setListFault('status500'),
      list,
      (o) => {
        // The body remains a readable list with objects in it, so the status alone tells of the
        // fault.
        expect(answered(o).status).toBe(500);
        expect(listedObjects(answered(o)).length).toBeGreaterThan(0);
      },
    ],
    [
      'a list fault cleared',
      async () => {
        // Sets a fault first, so that null has something to clear.
        await control.setListFault('html');
        await control.setListFault(null);
      },
      list,
      (o) => expect(listedObjects(answered(o)).length).toBeGreaterThan(0),
    ],
    [
      'updates malformed XML',
      () => control.setUpdatesFault('malformed'),
      updates,
      (o) => expect(isXmlUpdate(answered(o).body)).toBe(false),
    ],
    [
      'updates JSON text',
      () => control.setUpdatesFault('json'),
      updates,
      (o) => expect(isJson(answered(o).body)).toBe(true),
    ],
    [
      'updates HTML page',
      () => control.setUpdatesFault('html'),
      updates,
      (o) => expect(answered(o).body).toMatch(/<html/i),
    ],
    [
      'login redirected to the login page',
      () => control.setAnswer('login', { redirectTo: '/login.html' }),
      login,
      (o) => expect(answered(o)).toMatchObject({ status: 302, location: '/login.html' }),
    ],
    [
      'login answering JSON null with status 500',
      () => control.setAnswer('login', { status: 500, body: 'null' }),
      login,
      (o) => {
        // The text null is valid JSON but not an object, so a client that parses it and reads a
        // field at once would throw.
        expect(answered(o)).toMatchObject({ status: 500, body: 'null' });
        expect(answered(o).type).toMatch(/^application\/json/);
      },
    ],
    [
      'sessions expired',
      () => control.expireSessions(),
      list,
      (o) => expect(answered(o)).toMatchObject({ status: 302, location: '/login.html' }),
    ],
    [
      'outage refusing connections',
      () => control.setOutage('refuse'),
      list,
      (o) => expect(o).toBe('failed'),
    ],
    [
      'outage dropping connections',
      () => control.setOutage('drop'),
      list,
      (o) => expect(o).toBe('failed'),
    ],
    [
      'outage over',
      async () => {
        // Switches from one failing mode straight to the other before turning off, so leaving
        // either mode behind would fail the row.
        await control.setOutage('refuse');
        await control.setOutage('drop');
        await control.setOutage('off');
      },
      list,
      (o) => expect(answered(o).status).toBe(200),
    ],
  ])('%s', async (_name, arrange, act, check) => {
    await arrange();
    check(await act());
  });

  it('delays the answers of one endpoint', async () => {
    await control.setDelay('list', 300);
    const started = Date.now();
    expect(answered(await list()).status).toBe(200);
    // Ten milliseconds of slack below the 300 set, for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(answered(await login()).status).toBe(200);
    await control.setDelay('list', 0);
    expect(answered(await list()).status).toBe(200);
  });

  it('streams a huge answer whole when read to its end, to token-carrying polls only if told', async () => {
    await control.setHugeAnswer('updates', { bytes: 3_000_000, tokenOnly: true, times: 1 });
    // Sent without a token, so it gets the ordinary answer and does not use up the single huge
    // one. The next request carries a token, and it need not be one the server handed out.
    const plain = answered(await updates());
    expect(plain.body.length).toBeLessThan(10_000);
    const huge = answered(await updates('0001'));
    expect(huge.body.length).toBeGreaterThan(2_900_000);
    // The length counts UTF-16 units, of which a text never has more than UTF-8 bytes, so the byte
    // limit holds here whatever characters the filler contains.
    expect(huge.body.length).toBeLessThanOrEqual(3_000_000);
    expect(isXmlUpdate(huge.body)).toBe(true);
    // Used up: the next one is the endpoint's own answer again.
    expect(answered(await updates()).body.length).toBeLessThan(10_000);
    await control.setHugeAnswer('list', { bytes: 1_000_000 });
    expect(isJson(answered(await list()).body)).toBe(true);
    expect(isJson(answered(await list()).body)).toBe(true);
    // Three streamed answers: one update and two lists, the list fault having no times limit. An
    // open count of 0 shows that each stream ran to its end.
    expect((await control.stats()).streamed).toMatchObject({ open: 0, answers: 3 });
  });

  it('black-holes an endpoint: its requests are never answered, even once it is lifted', async () => {
    await control.setBlackHole('updates', true);
    const before = (await control.stats()).requests.updates;
    let settled = false;
    // updates() never rejects, so settled would turn true on a dropped connection as well as on an
    // answer.
    void updates().finally(() => (settled = true));
    let taken = before;
    // Waits until the server has counted the request. Lifting the black hole earlier could let the
    // request arrive afterwards and be answered normally.
    while (taken === before) taken = (await control.stats()).requests.updates;
    expect(answered(await list()).status).toBe(200);
    await control.setBlackHole('updates', false);
    // A request after it is answered; the one it took, long after that, is not.
    expect(isXmlUpdate(answered(await updates()).body)).toBe(true);
    // Unanswered requests count too: the swallowed one made the counter rise to taken, and the one
    // just answered adds one more.
    expect((await control.stats()).requests.updates).toBe(taken + 1);
    expect(settled).toBe(false);
  });

  it('slows the answers of one endpoint to a rate: the head at once, the body in pieces', async () => {
    // Read at full speed first, to give both the text to compare with and the size for the rate.
    // The size is in bytes because Cyrillic letters take two each in UTF-8; 6,001 bytes, for
    // instance, would give a rate of 3,001.
    const whole = answered(await list()).body;
    // Two seconds of body at this rate.
    await control.setThrottle('list', Math.ceil(Buffer.byteLength(whole) / 2));
    const started = Date.now();
    // Calls fetch directly because it resolves once the headers are in, which times the head
    // alone; getList would wait for the body too.
    const response = await fetch(`${sim.url}/obj/modem/list`, { headers: { Cookie: cookie } });
    expect(Date.now() - started).toBeLessThan(500);
    const reader = response.body!.getReader();
    let pieces = 0;
    let body = '';
    const decoder = new TextDecoder();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      pieces++;
      // The stream option keeps back a character split between two pieces until its remaining
      // bytes arrive. Without it both halves would decode to replacement characters and the
      // comparison could fail.
      body += decoder.decode(read.value, { stream: true });
    }
    expect(Date.now() - started).toBeGreaterThanOrEqual(1800);
    // Together with the time bound this shows a steady flow, not one lump after a pause.
    expect(pieces).toBeGreaterThanOrEqual(10);
    expect(JSON.parse(body)).toEqual(JSON.parse(whole));
    expect(answered(await updates()).status).toBe(200);
    await control.setThrottle('list', null);
    const fast = Date.now();
    await list();
    expect(Date.now() - fast).toBeLessThan(500);
  });

  it('holds update requests as long as told, until reset', async () => {
    const abort = new AbortController();
    const short = await heldPoll(sim.url, cookie, control, abort.signal);
    // Held by the hold in force when it came.
    await control.setHold(0.2);
    const started = Date.now();
    // The helper looks for the waiting count to go from 1 to 2, checking about every 10 ms. A hold
    // much shorter than 0.2 s could end before it is seen, and the helper would time out.
    const next = await heldPoll(sim.url, cookie, control);
    expect(parseUpdate((await next.held).body).locations).toEqual([]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    let settled = false;
    const settle = () => (settled = true);
    // The same callback serves both outcomes, so any ending counts as settled and the later abort
    // leaves no unhandled rejection.
    short.held.then(settle, settle);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    await control.reset();
    await heldPoll(sim.url, cookie, control, abort.signal);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One is the first poll, which the reset did not release. The other came after the reset and
    // has outlived 300 ms, so the 0.2 s hold no longer applies.
    expect((await control.stats()).waitingPolls).toBe(2);
    // Ends both polls, so they do not linger into later tests; one of those expects no waiting
    // polls at all.
    abort.abort();
  });

  it('a silent outage answers no endpoint request, nor the held ones, even once it is off', async () => {
    const abort = new AbortController();
    const { held } = await heldPoll(sim.url, cookie, control, abort.signal);
    let heldSettled = false;
    const settle = () => (heldSettled = true);
    held.then(settle, settle);
    await control.setOutage('silent');
    const before = (await control.stats()).requests.list;
    let listSettled = false;
    void list().finally(() => (listSettled = true));
    // The request must have reached the server while it is silent, or it would be answered
    // normally after the outage.
    await until(async () => (await control.stats()).requests.list > before, 'the list taken');
    // News for the held poll: its answer is lost on the way.
    const [first] = await control.objects();
    await control.pushEvent(first!.id, { timestamp: 1_700_000_000, lat: 55.7, lng: 37.6 });
    // Leaves time for a wrongly sent answer to arrive before the outage ends.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await control.setOutage('off');
    expect(answered(await list()).status).toBe(200);
    expect([heldSettled, listSettled]).toEqual([false, false]);
    abort.abort();
  });

  it('forgets tokens: an old token is answered at once with a new one', async () => {
    const { token } = parseUpdate(answered(await updates()).body);
    await control.forgetTokens();
    // Had the server still known this token, it would be current and the request would be held for
    // up to 20 seconds.
    const update = parseUpdate(answered(await updates(token)).body);
    expect(update.token).not.toBe(token);
    expect(update.locations).toEqual([]);
  });

  it('answers held polls with the login page when sessions expire', async () => {
    const { held } = await heldPoll(sim.url, cookie, control);
    await control.expireSessions();
    // The page comes in the answer itself, since redirects are not followed here; the list
    // endpoint sends a 302 in the same situation.
    expect((await held).body).toMatch(/<html/i);
  });

  it('counts requests and sessions', async () => {
    const before = await control.stats();
    await list();
    await updates();
    const after = await control.stats();
    // Differences are compared, so the test does not depend on where the counters stood before it.
    expect(after.requests.list - before.requests.list).toBe(1);
    expect(after.requests.updates - before.requests.updates).toBe(1);
    expect(after.sessions).toBeGreaterThanOrEqual(1);
  });
});

describe('objects', () => {
  it('are added, renamed, removed and given events', async () => {
    // The address holds a literal &quot; that must come back unchanged: neither the control nor
    // the list may decode it.
    const withEvent = await control.addObject({
      name: 'Новый <тягач>',
      event: { lat: 55.7, lng: 37.6, address: 'Москва, &quot;Док&quot;' },
    });
    const bare = await control.addObject({ name: 'Без событий', id: 777 });
    const nullEvent = await control.addObject({ name: 'Без координат', event: null });
    expect(bare).toBe(777);
    await expect(control.addObject({ name: 'Ещё один', id: 777 })).rejects.toThrow(/exists/);
    await expect(control.addObject({ name: 'Чужой', operator: 'nobody' })).rejects.toThrow(
      /nobody/,
    );

    const listed = () => getList(sim.url, cookie).then(listedObjects);
    // Fetches the list anew on each call, so every check sees the state after the change before
    // it.
    const byId = async (id: number) => (await listed()).find((object) => object.id === id);
    expect(await byId(withEvent)).toMatchObject({
      name: 'Новый <тягач>',
      events: { LocationUpdate: { lat: 55.7, lng: 37.6, address: 'Москва, &quot;Док&quot;' } },
    });
    // An object added without an event has an empty events record, while one added with a null
    // event has a LocationUpdate that is null. Clients must cope with both.
    expect(await byId(bare)).toEqual({ id: 777, name: 'Без событий', events: {} });
    expect(await byId(nullEvent)).toMatchObject({ events: { LocationUpdate: null } });

    await control.renameObject(bare, 'Переименован\u2028дважды');
    expect((await byId(bare))?.name).toBe('Переименован\u2028дважды');
    await control.pushEvent(bare, { timestamp: 1_700_000_000, speed: 12 });
    // The event holds just the fields that were pushed, and the operator is demo although none was
    // named when the object was added.
    expect(await control.objects()).toContainEqual({
      id: 777,
      name: 'Переименован\u2028дважды',
      operator: 'demo',
      event: { timestamp: 1_700_000_000, speed: 12 },
    });

    await control.removeObject(bare);
    expect(await byId(bare)).toBeUndefined();
    await expect(control.renameObject(bare, 'x')).rejects.toThrow(/777/);
    await expect(control.pushEvent(bare, { lat: 1 })).rejects.toThrow(/777/);
    // The cast gets the wrong field name past the type checker, so that the check made at run time
    // is the one tested.
    await expect(
      control.pushEvent(withEvent, { latitude: 1 } as unknown as { lat: number }),
    ).rejects.toThrow(/latitude/);
  });
});

describe('the control itself', () => {
  // An IPv4 peer can show up in the ::ffff: form on an IPv6 socket, so that form has to follow the
  // address inside it. An unknown address counts as not local.
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.2', false],
    [undefined, false],
  ])('treats %s as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  // Each case breaks a single rule: the first has a proper content type, and the second gets its
  // default Host from node:http. The differing statuses show which check refused the request.
  it.each([
    ['a foreign Host header', { Host: 'evil.example', 'Content-Type': 'application/json' }, 403],
    ['a form post', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
  ])('turns away %s', async (_case, headers, status) => {
    const { port } = new URL(sim.controlUrl ?? '');
    const answer = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/expire-sessions', method: 'POST', headers },
        (res) => {
          // The body has to be consumed, even unread, for the response to end and free its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end('{}');
    });
    expect(answer).toBe(status);
    // The session still works, so the refused request did not expire it.
    expect(answered(await list()).status).toBe(200);
  });

  it('keeps answering during an outage and is off unless enabled', async () => {
    await control.setOutage('refuse');
    // The outage must spare the control endpoint, or nothing could switch it off again.
    expect((await control.stats()).waitingPolls).toBe(0);
    await control.setOutage('off');
    const plain = await startSimulator({ port: 0, tickMs: 0, vehicles: 1 });
    expect(plain.controlUrl).toBeUndefined();
    await plain.close();
  });
});
