/*
 * Tests the simulator as an HTTP server: login, object list, long-polled updates, sessions,
 * separate operators, static files with CORS, and the request log. Simulators are started through
 * helpers that record them, so they can be closed together at the end. Most groups share one
 * simulator, and tests that need another hold time, clock or seed start their own. Automatic ticks
 * are off, so news comes only from a pushed event or an explicit tick, which makes it predictable
 * when a held poll is answered.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SimulatorControl } from '../controlClient';
import { startSimulator, type RunningSimulator } from '../server';
import {
  currentToken,
  demoObjects,
  getList,
  heldPoll,
  listedObjects,
  parseUpdate,
  postLogin,
  postUpdates,
  signIn,
  until,
  type ListedRecord,
} from './protocol';

/**
 * Everything started is closed at the end, including simulators that a test has closed itself, so
 * close() must bear a second call.
 */
const sims: RunningSimulator[] = [];

async function start(options: Parameters<typeof startSimulator>[0] = {}) {
  // The options come last and so override these defaults: start({ vehicles: 12 }) gives 12
  // vehicles, not 5.
  const sim = await startSimulator({ port: 0, tickMs: 0, vehicles: 5, ...options });
  sims.push(sim);
  return sim;
}

async function startControlled(options: Parameters<typeof startSimulator>[0] = {}) {
  // Here control comes after the spread, so no caller can switch it off by accident.
  const sim = await start({ ...options, control: true });
  return { sim, control: new SimulatorControl(sim.controlUrl ?? '') };
}

afterAll(async () => {
  await Promise.all(sims.map((sim) => sim.close()));
});

/**
 * Gives undefined when the object has no events or no location event, and null when the event is
 * there but empty. Callers tell the two apart.
 */
const location = (record: ListedRecord) => record.events?.LocationUpdate;

describe('login', () => {
  let sim: RunningSimulator;
  beforeAll(async () => {
    sim = await start();
  });

  it('opens a session with a random HttpOnly, SameSite=Lax cookie for the right password', async () => {
    const first = await postLogin(sim.url, 'demo', 'demo');
    const second = await postLogin(sim.url, 'demo', 'demo');

    expect(first.type).toMatch(/^application\/json/);
    expect(JSON.parse(first.body)).toEqual({ success: true, homepage: '/' });
    const [cookie = ''] = first.setCookie;
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).toMatch(/; Path=\//);
    // Takes the text between the first = and the first semicolon. Decoded, it must give at least
    // 16 bytes, or 128 bits, of session id.
    const value = cookie.split(';')[0]?.split('=')[1] ?? '';
    expect(Buffer.from(value, 'base64url').length).toBeGreaterThanOrEqual(16);
    // Same operator, same password, yet another cookie: each login opens a session of its own.
    expect(second.setCookie[0]).not.toBe(cookie);
  });

  // A wrong password and an unknown login get the same message, so the answer does not tell which
  // logins exist. Only missing input is worded differently.
  it.each([
    ['a wrong password', 'demo', 'wrong', /Неверный логин или пароль/],
    ['an unknown login', 'nobody', 'demo', /Неверный логин или пароль/],
    ['a password that differs in case', 'demo', 'DEMO', /Неверный логин или пароль/],
    ['an empty password', 'demo', '', /Введите логин и пароль/],
  ])('refuses %s in its own format, without a cookie', async (_case, login, password, message) => {
    const answer = await postLogin(sim.url, login, password);
    expect(JSON.parse(answer.body)).toEqual({
      success: false,
      message: expect.stringMatching(message),
    });
    expect(answer.setCookie).toEqual([]);
  });

  it('takes the demo login from settings', async () => {
    const custom = await start({ login: 'оператор', password: 'пароль 1&2' });
    expect(custom).toMatchObject({ login: 'оператор', password: 'пароль 1&2' });
    // The space, the ampersand and the Cyrillic letters are form-encoded on the way, so the login
    // succeeds only if the server decodes them properly.
    expect(JSON.parse((await postLogin(custom.url, 'оператор', 'пароль 1&2')).body).success).toBe(
      true,
    );
    // The configured login replaces the default pair; it does not add to it.
    expect(JSON.parse((await postLogin(custom.url, 'demo', 'demo')).body).success).toBe(false);
  });
});

describe('object list', () => {
  let sim: RunningSimulator;
  let objects: ListedRecord[];
  beforeAll(async () => {
    sim = await start({ vehicles: 12 });
    objects = await demoObjects(sim.url);
  });

  it('redirects to the HTML login page without a session', async () => {
    // No cookie header at all, an id the server never issued, and an empty id must all be treated
    // alike.
    for (const cookie of [undefined, 'sid=made-up', 'sid=']) {
      const answer = await getList(sim.url, cookie);
      expect(answer).toMatchObject({ status: 302, location: '/login.html' });
    }
    const page = await fetch(`${sim.url}/login.html`);
    expect(await page.text()).toMatch(/<html/i);
  });

  it('lists vehicles with typed location events and other event kinds', () => {
    const numbers = ['timestamp', 'lat', 'lng', 'azimuth', 'speed', 'satellites', 'ignition'];
    // The list holds more than ordinary vehicles. Those without a location event, or with one
    // lacking a modemId, are passed over, and the length check below fails if fewer than 12
    // remain.
    const driving = objects
      .filter((object) => location(object)?.modemId !== undefined)
      .slice(0, 12);
    expect(driving).toHaveLength(12);
    const now = Date.now() / 1000;
    for (const object of driving) {
      const event = location(object) ?? {};
      expect(typeof object.id).toBe('number');
      expect(object.name).toMatch(/[А-Яа-яЁё]/);
      for (const field of numbers) expect(typeof event[field]).toBe('number');
      for (const field of ['time', 'address', 'modemId'])
        expect(typeof event[field]).toBe('string');
      expect(event.lat).toBeGreaterThan(55.5);
      expect(event.lat).toBeLessThan(56);
      expect(event.lng).toBeGreaterThan(37.3);
      expect(event.lng).toBeLessThan(37.9);
      // Allows a second of difference ahead of the clock, and up to an hour behind it for vehicles
      // that have not reported lately.
      expect(event.timestamp).toBeLessThanOrEqual(now + 1);
      expect(event.timestamp).toBeGreaterThan(now - 3600);
      // The time text is the server's wall clock at +03:00 and names the same moment.
      expect(event.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+03:00$/);
      expect(Date.parse(String(event.time))).toBe(Number(event.timestamp) * 1000);
    }
    expect(new Set(objects.map((object) => object.id)).size).toBe(objects.length);
    const otherKinds = objects.flatMap((object) =>
      Object.keys(object.events ?? {}).filter((kind) => kind !== 'LocationUpdate'),
    );
    expect(otherKinds.length).toBeGreaterThan(0);
    // The addresses carry HTML entities as literal text inside the JSON, which a client has to
    // decode for itself.
    expect(
      objects.some((object) =>
        /&(quot|laquo|amp|nbsp|#\d+);/.test(String(location(object)?.address)),
      ),
    ).toBe(true);
  });

  it('includes objects that stress a client', () => {
    const now = Date.now() / 1000;
    const names = objects.map((object) => object.name);
    expect(objects.some((object) => object.events === undefined)).toBe(true);
    // Differs from the case above: here the events record exists but has no location entry at all,
    // while the next check wants an entry that is null.
    expect(objects.some((object) => object.events && !('LocationUpdate' in object.events))).toBe(
      true,
    );
    expect(objects.some((object) => object.events?.LocationUpdate === null)).toBe(true);
    // Without a timestamp Number gives NaN, and NaN compares as false, so only an object with a
    // really old event can satisfy this.
    expect(objects.some((object) => Number(location(object)?.timestamp) < now - 86_400)).toBe(true);
    expect(names.some((name) => name.length === 200)).toBe(true);
    expect(names.some((name) => /<.*>/.test(name) && name.includes('&'))).toBe(true);
    expect(names.some((name) => name.includes('\u2028'))).toBe(true);
    // U+2028 travels raw in the JSON text, as a real server sends it.
    expect(objects.some((object) => String(location(object)?.address).includes('\u2028'))).toBe(
      true,
    );
  });

  it('is reproducible for a seed and differs between seeds', async () => {
    // Timestamps are left out of the view because they follow the clock, not the seed, and would
    // differ between two starts.
    const view = async (seed: number) => {
      const other = await start({ seed, vehicles: 12 });
      const listed = await demoObjects(other.url);
      return listed.map((o) => [o.id, o.name, location(o)?.lat, location(o)?.address]);
    };
    // This has to be the default seed: the objects it is compared with come from a simulator
    // started without one. Changing the default means changing this number.
    const again = await view(20_240_501);
    expect(again).toEqual(
      objects.map((o) => [o.id, o.name, location(o)?.lat, location(o)?.address]),
    );
    expect(await view(7)).not.toEqual(again);
  });

  it('writes event times with the configured offset', async () => {
    // With one vehicle and no quirks, the first listed object is sure to be an ordinary one with a
    // location event.
    const west = await start({ utcOffset: '-04:30', vehicles: 1, quirks: false });
    const [object] = await demoObjects(west.url);
    const event = object ? location(object) : undefined;
    expect(event?.time).toMatch(/-04:30$/);
    expect(Date.parse(String(event?.time))).toBe(Number(event?.timestamp) * 1000);
  });
});

describe('updates', () => {
  let sim: RunningSimulator;
  let control: SimulatorControl;
  let cookie: string;
  let someId: number;
  beforeAll(async () => {
    // The hold is short because several tests below wait for it to run out. They also share this
    // simulator, so each fetches a current token instead of relying on an earlier one.
    ({ sim, control } = await startControlled({ holdSeconds: 0.3 }));
    cookie = await signIn(sim.url, 'demo', 'demo');
    someId = listedObjects(await getList(sim.url, cookie))[0]?.id ?? 0;
  });
  const firstToken = () => currentToken(sim.url, cookie);

  it('answers the login page without a session', async () => {
    const answer = await postUpdates(sim.url, undefined, '');
    expect(answer.body).toMatch(/<html/i);
    expect(answer.type).toMatch(/^text\/html/);
  });

  // Each row derives a token the server must not accept as current. The third raises the first
  // four digits by one: 0042000000001 becomes 0043000000001, and 9999 wraps round to 0000, with
  // padding to keep the length.
  it.each<[string, (current: string) => string]>([
    ['an empty token', () => ''],
    ['a token that was never handed out', () => 'abc'],
    // Same digits, another generation: what a restart or a forgotten token looks like.
    [
      'a token of another run',
      (t) => `${(Number(t.slice(0, 4)) + 1) % 10_000}`.padStart(4, '0') + t.slice(4),
    ],
    ['a token from the future', (t) => t.slice(0, 4) + '9'.repeat(12)],
  ])('answers %s at once with the current token and no events', async (_case, tokenFrom) => {
    // The long hold makes a mistake visible: a token wrongly taken as current would leave the
    // request hanging instead of being answered.
    const long = await start({ holdSeconds: 20, vehicles: 1 });
    const session = await signIn(long.url, 'demo', 'demo');
    const token = tokenFrom(await currentToken(long.url, session));
    const answer = await postUpdates(long.url, session, token);
    expect(answer.type).toMatch(/^text\/xml/);
    const update = parseUpdate(answer.body);
    expect(update.token).toMatch(/^\d{13}$/);
    expect(update.token).not.toBe(token);
    expect(update.locations).toEqual([]);
  });

  it('holds a request without news until the hold time, then answers without events', async () => {
    const token = await firstToken();
    const started = Date.now();
    const update = parseUpdate((await postUpdates(sim.url, cookie, token)).body);
    // The hold is 300 ms; the lower bound leaves 50 ms for timing differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // Without news the same token comes back, so the client can simply ask again with it.
    expect(update).toEqual({ token, locations: [] });
  });

  it('answers a held request as soon as an event arrives, with every field as text', async () => {
    // The event must be pushed after the server has registered the poll. Pushed earlier, it would
    // be plain waiting news and the held path would go untested.
    const { token, held } = await heldPoll(sim.url, cookie, control);
    const address = 'Москва, ул. &quot;Тестовая&quot; <корп. 1> & \u2028 д. 2';
    const event = {
      timestamp: 1_700_000_000,
      lat: 55.75,
      lng: 37.62,
      azimuth: 90,
      speed: 42,
      address,
    };
    await control.pushEvent(someId, event);
    const update = parseUpdate((await held).body);
    expect(update.token).not.toBe(token);
    // The match is exact: fields that were not pushed, such as time, must be absent from the
    // document rather than empty.
    expect(update.locations).toEqual([
      {
        objectId: String(someId),
        timestamp: '1700000000',
        lat: '55.75',
        lng: '37.62',
        azimuth: '90',
        speed: '42',
        address,
      },
    ]);
    // The new token leads on from the event: nothing is delivered twice.
    const next = await postUpdates(sim.url, cookie, update.token);
    expect(parseUpdate(next.body).locations).toEqual([]);
    const listed = listedObjects(await getList(sim.url, cookie)).find((o) => o.id === someId);
    // The pushed event replaces the vehicle's earlier one as a whole. Fields such as modemId are
    // not carried over, and numbers are still numbers in the list.
    expect(listed && location(listed)).toEqual(event);
  });

  it('delivers news that came between two requests at once, in order', async () => {
    // Taken before the pushes, so both events are newer than the token and have to come in one
    // answer.
    const token = await firstToken();
    await control.pushEvent(someId, { lat: 1, lng: 2 });
    await control.pushEvent(someId, { lat: 3, lng: 4 });
    const update = parseUpdate((await postUpdates(sim.url, cookie, token)).body);
    expect(update.locations.map((item) => [item.lat, item.lng])).toEqual([
      ['1', '2'],
      ['3', '4'],
    ]);
  });

  it('reports the moves of the fleet to the operator', async () => {
    const token = await firstToken();
    // Moves the fleet once by hand. The token was fetched before, so the request finds the reports
    // waiting and need not be held.
    sim.tick();
    const update = parseUpdate((await postUpdates(sim.url, cookie, token)).body);
    const ids = new Set(listedObjects(await getList(sim.url, cookie)).map((o) => String(o.id)));
    expect(update.locations.length).toBeGreaterThan(0);
    for (const item of update.locations) {
      expect(ids.has(item.objectId ?? '')).toBe(true);
      expect(item.time).toMatch(/\+03:00$/);
    }
  });

  it('forgets a poll whose client went away', async () => {
    // Uses a hold of 20 seconds so that the count cannot fall to 0 merely because the hold ran out
    // during the wait.
    const { sim: slow, control: slowControl } = await startControlled({ holdSeconds: 20 });
    const session = await signIn(slow.url, 'demo', 'demo');
    const abort = new AbortController();
    const { held } = await heldPoll(slow.url, session, slowControl, abort.signal);
    abort.abort();
    expect(await held.catch(() => 'aborted')).toBe('aborted');
    // The client sees its abort at once, but the server learns of the closed connection a little
    // later, so the count is polled.
    await until(async () => (await slowControl.stats()).waitingPolls === 0, 'the poll to go');
  });

  it('ends held polls when it closes', async () => {
    const { sim: closing, control: closingControl } = await startControlled({ vehicles: 1 });
    const session = await signIn(closing.url, 'demo', 'demo');
    const { held } = await heldPoll(closing.url, session, closingControl);
    // Both handlers are attached before closing, so the rejection is never unhandled. The expected
    // result is a cut connection, not an empty answer.
    const outcome = held.then(
      () => 'answered',
      () => 'ended',
    );
    await closing.close();
    expect(await outcome).toBe('ended');
  });
});

describe('sessions', () => {
  it('end after the idle time and are refreshed by use', async () => {
    // The clock is in milliseconds and moves only when the test adds to it. Two steps of 59 s add
    // up to 118 s, past the 60 s limit, yet the session lives because each request restarts the
    // idle time; the 61 s gap then ends it.
    let now = Date.now();
    const sim = await start({ expirySeconds: 60, clock: () => now });
    const cookie = await signIn(sim.url, 'demo', 'demo');
    now += 59_000;
    expect((await getList(sim.url, cookie)).status).toBe(200);
    now += 59_000;
    expect((await getList(sim.url, cookie)).status).toBe(200);
    now += 61_000;
    expect((await getList(sim.url, cookie)).status).toBe(302);
    expect((await postUpdates(sim.url, cookie, '')).body).toMatch(/<html/i);
  });

  it('are forgotten by a restart', async () => {
    const first = await start();
    const cookie = await signIn(first.url, 'demo', 'demo');
    await first.close();
    // Started with the same settings as the first, so the refusal can only come from the session
    // being unknown, not from a different login.
    const second = await start();
    expect((await getList(second.url, cookie)).status).toBe(302);
  });
});

describe('operators', () => {
  let sim: RunningSimulator;
  let control: SimulatorControl;
  beforeAll(async () => {
    ({ sim, control } = await startControlled({
      holdSeconds: 0.4,
      operators: [
        { login: 'north', password: 'n-pass', vehicles: 2 },
        { login: 'south', password: 's-pass', vehicles: 3, quirks: false, homepage: '/south' },
      ],
    }));
  });

  it('never see each other’s objects or events', async () => {
    // With several operators, the simulator reports the first one as its login.
    expect(sim.login).toBe('north');
    expect(JSON.parse((await postLogin(sim.url, 'north', 's-pass')).body).success).toBe(false);
    expect(JSON.parse((await postLogin(sim.url, 'south', 's-pass')).body).homepage).toBe('/south');
    const north = await signIn(sim.url, 'north', 'n-pass');
    const south = await signIn(sim.url, 'south', 's-pass');
    const northIds = listedObjects(await getList(sim.url, north)).map((o) => o.id);
    const southIds = listedObjects(await getList(sim.url, south)).map((o) => o.id);
    expect(southIds).toHaveLength(3);
    // Object ids are unique across operators, not just within one; pushing an event by id alone
    // depends on that.
    expect(northIds.filter((id) => southIds.includes(id))).toEqual([]);
    expect((await control.objects('south')).map((o) => o.id)).toEqual(southIds);

    const token = await currentToken(sim.url, north);
    const northPoll = postUpdates(sim.url, north, token);
    // Uses the token that north fetched. The wait below expects both polls to be held, so a token
    // must be current for either operator.
    const southPoll = postUpdates(sim.url, south, token);
    await until(async () => (await control.stats()).waitingPolls === 2, 'both polls');
    await control.pushEvent(southIds[0] ?? 0, { lat: 55.7, lng: 37.6 });
    // South is answered by the event. North's poll must not carry it, and comes back empty when
    // the 0.4 s hold ends.
    expect(parseUpdate((await southPoll).body).locations).toHaveLength(1);
    expect(parseUpdate((await northPoll).body).locations).toEqual([]);
  });
});

describe('same origin and development origins', () => {
  let sim: RunningSimulator;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sim-static-'));
    writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><title>app</title>');
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    sim = await start({ staticDir: dir, corsOrigin: 'http://localhost:8081' });
  });

  // Unknown paths such as /settings get the app page, so that its own routes survive a reload,
  // while a missing script is a 404 and not HTML. The endpoints go before that fallback: a GET to
  // /updates is refused, not answered with the app.
  it.each([
    ['/', 200, /<title>app/],
    ['/settings', 200, /<title>app/],
    ['/objects/42', 200, /<title>app/],
    ['/app.js', 200, /console\.log/],
    ['/missing.js', 404, /Not found/],
    // A path that climbs out of the directory stays inside it and falls back to the app.
    ['/%2e%2e/%2e%2e/etc/passwd', 200, /<title>app/],
    ['/updates', 405, /Method/],
    ['/login.html', 200, /<form/],
  ])('GET %s answers %i', async (path, status, body) => {
    const answer = await fetch(sim.url + path);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toMatch(body);
  });

  it.each(['/', '/settings', '/app.js'])(
    'serves %s with the headers that keep the app out of frames and openers',
    async (path) => {
      const { headers } = await fetch(sim.url + path);
      const names = [
        'content-security-policy',
        'cross-origin-opener-policy',
        'x-content-type-options',
      ];
      // A missing header would appear here as null next to its name, so a failure shows which one
      // is absent.
      expect(Object.fromEntries(names.map((name) => [name, headers.get(name)]))).toEqual({
        'content-security-policy': "frame-ancestors 'none'",
        'cross-origin-opener-policy': 'same-origin',
        'x-content-type-options': 'nosniff',
      });
    },
  );

  it('allows credentialed requests from the configured origin only', async () => {
    // Sent without a session, so the answer is the login redirect. Leaving it unfollowed shows
    // that the CORS headers are on the redirect too.
    const from = (origin: string) =>
      fetch(`${sim.url}/obj/modem/list`, { headers: { Origin: origin }, redirect: 'manual' });
    const allowed = await from('http://localhost:8081');
    // The origin has to be named exactly: browsers reject the wildcard * for requests that carry
    // credentials.
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
    expect(
      (await from('http://evil.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();

    // Browsers send a preflight without cookies, so it has to succeed with no session.
    const preflight = await fetch(`${sim.url}/updates`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/);
  });
});

describe('request log', () => {
  it('names method, path and status, never passwords, cookies or tokens', async () => {
    const lines: string[] = [];
    // The simulator runs in the same process, so replacing console.log catches its lines. The
    // finally block restores it, or a failure here would silence later output.
    const log = jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    let secrets: string[] = [];
    try {
      const sim = await start({ log: true, password: 'pa55-word' });
      const cookie = await signIn(sim.url, 'demo', 'pa55-word');
      const token = await currentToken(sim.url, cookie);
      // Puts the token in the query on purpose: the log may show the path but has to drop what
      // follows the question mark.
      await fetch(`${sim.url}/obj/modem/list?token=${token}`, { headers: { Cookie: cookie } });
      // The log line may be written after the client has its answer. Three requests were made
      // (login, updates and list), so three lines are awaited.
      await until(async () => lines.length >= 3, 'the log lines');
      // Only the value part of the cookie is looked for, so a line that printed the value without
      // its name would be caught as well.
      secrets = ['pa55-word', cookie.split('=')[1] ?? cookie, token];
    } finally {
      log.mockRestore();
    }
    expect(lines).toContainEqual(expect.stringMatching(/^POST \/obj\/operator\/login 200 \d+ ms$/));
    expect(lines).toContainEqual(expect.stringMatching(/^POST \/updates 200 /));
    expect(lines).toContainEqual(expect.stringMatching(/^GET \/obj\/modem\/list 200 /));
    for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret);
  });
});
