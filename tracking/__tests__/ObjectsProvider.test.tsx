/*
 * Runs the object store under the real `AuthProvider` with scripted server answers and a fake
 * clock, from sign-in through loading, polling, failures and sign-out. `Gate` mounts the store
 * while a session exists, and `Probe` records every snapshot it renders, so tests can look at the
 * latest state or at the whole sequence. A typical test calls `ready` or `mount`, settles the
 * waiting request by hand, moves time with `flush`, then compares the state and the request log.
 * An answer can be given only after the step that sends its request.
 */
import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState } from 'react-native';

import { UnauthorizedError, UpdateTooLargeError } from '../../api/errors';
import type { ObjectRecord } from '../../api/objects';
import { AuthProvider } from '../../session/AuthProvider';
import type { AuthSnapshot } from '../../session/authStore';
import { useAuth } from '../../session/useAuth';
import { memoryStore } from '../../testing/memorySecureStore';
import { scriptedApi } from '../../testing/scriptedApi';
import { ACCEPTED, loginScript, REFUSED, UNREACHABLE } from '../../testing/scriptedLogin';
import { ensureSession } from '../ensureSession';
import { ObjectsProvider } from '../ObjectsProvider';
import type { ObjectsSnapshot } from '../objectsStore';
import { useObjects } from '../useObjects';

jest.mock(
  '../../storage/secureStore',
  () => require('../../testing/memorySecureStore').secureStoreMock,
);
jest.mock('../../session/login', () => require('../../testing/scriptedLogin').loginModuleMock());
jest.mock('../../api/objects', () => require('../../testing/scriptedApi').objectsModuleMock());
jest.mock('../../api/updates', () => require('../../testing/scriptedApi').updatesModuleMock());

// Turned on for the whole file, so retry pauses and poll gaps pass only when a test moves the
// clock.
jest.useFakeTimers();

/**
 * The JSON text as it lies in storage under `velmo.credentials`, where a start with a remembered
 * login finds it.
 */
const CREDENTIALS = '{"login":"anna","password":"pw-a"}';
/**
 * Builds a record with a position. The default timestamp of 100 leaves room for an update with a
 * later one, such as 200, to replace it.
 */
const located = (id: number, lat = 55, timestamp = 100): ObjectRecord => ({
  id,
  name: `#${id}`,
  events: { LocationUpdate: { lat, lng: 37, timestamp } },
});
/**
 * A `TypeError` is what `fetch` rejects with when the connection fails, as opposed to an error
 * answer from the server.
 */
const NETWORK = new TypeError('Network request failed');

/**
 * Both arrays grow by one entry per render and are replaced before each test. `now` and `session`
 * read the last entry on each call, so a snapshot taken earlier in a test does not follow later
 * changes.
 */
let store: ObjectsSnapshot[];
let auth: AuthSnapshot[];
const now = () => store[store.length - 1]!;
const session = () => auth[auth.length - 1]!;

function Probe() {
  store.push(useObjects());
  return null;
}

// The gate's rule: the store exists exactly while a session does.
function Gate({ children }: { children: ReactNode }) {
  const snapshot = useAuth();
  // Recorded before the session check, so the signed-out state is seen as well, when nothing below
  // the gate renders.
  auth.push(snapshot);
  return snapshot.session ? <ObjectsProvider>{children}</ObjectsProvider> : null;
}

/** Moves the clock by `ms` and lets every promise chain and render that it releases run. */
async function flush(ms = 0) {
  // The async variant lets promises run between timers, so a timer set by a promise callback is
  // still reached. The extra rounds at 0 ms release zero-delay timers and renders that come out of
  // the first one.
  await act(() => jest.advanceTimersByTimeAsync(ms));
  for (let i = 0; i < 4; i++) await act(() => jest.advanceTimersByTimeAsync(0));
}

function renderStore() {
  return render(
    <AuthProvider>
      <Gate>
        <Probe />
      </Gate>
    </AuthProvider>,
  );
}

/** Signs in from the store and lets the store's start timer fire. */
async function mount(stored: string | null = CREDENTIALS) {
  if (stored) memoryStore.values.set('velmo.credentials', stored);
  // Queued before rendering because restoring the remembered login takes its answer as soon as the
  // provider starts.
  loginScript.answers.push(ACCEPTED);
  const view = renderStore();
  await flush();
  return view;
}

/** Signs in by hand without being remembered. */
async function signInByHand() {
  renderStore();
  // Lets the start finish first. Storage holds no credentials, so no login is sent, and the answer
  // queued next goes to the manual sign-in.
  await flush();
  loginScript.answers.push(ACCEPTED);
  await act(async () => {
    // The last argument declines to be remembered, so storage stays without credentials and a
    // later re-login has nothing to use.
    await session().signIn('anna', 'pw-a', false);
  });
  await flush();
}

/** A store that has loaded `list` and whose poll loop has sent its first request. */
async function ready(list: ObjectRecord[]) {
  // `mount` must finish first: its flush fires the timer that sends the list request, and
  // `lists[0]` does not exist until then.
  const view = await mount();
  await act(async () => scriptedApi.lists[0]!.resolve(list));
  await flush();
  return view;
}

/**
 * Looks the request up on every call. Keep the result in a variable when the same request is
 * needed after a newer one has been sent.
 */
const lastUpdate = () => scriptedApi.updates[scriptedApi.updates.length - 1]!;

beforeEach(() => {
  memoryStore.reset();
  loginScript.reset();
  scriptedApi.reset();
  store = [];
  auth = [];
});

it('starts loading, and sends the first request only from its zero-delay timer', async () => {
  memoryStore.values.set('velmo.credentials', CREDENTIALS);
  loginScript.answers.push(ACCEPTED);
  renderStore();
  // Two promise turns are enough to sign in and mount the store, and the clock stands still, so
  // the zero-delay timer is set but has not fired. `flush` here would send the request and hide
  // the state being checked.
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
  expect(now()).toMatchObject({
    status: 'loading',
    offline: false,
    objects: [],
    markers: [],
    selection: null,
  });
  expect(scriptedApi.log).toEqual([]);
  await flush();
  expect(scriptedApi.log).toEqual(['list']);
});

it('sends nothing when it goes away before its timer fires', async () => {
  memoryStore.values.set('velmo.credentials', CREDENTIALS);
  loginScript.answers.push(ACCEPTED);
  const view = renderStore();
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
  // Unmounting aborts the run in the provider's effect cleanup. The ten seconds that follow would
  // bring out a timer that had outlived it.
  view.unmount();
  await flush(10_000);
  expect(scriptedApi.log).toEqual([]);
});

it('loads the list, derives objects and markers, and polls without a token', async () => {
  // Object 1 is listed twice and object 2 has no coordinates. The list keeps its order and its
  // repeats, but both places share one object built from the later record, so both markers stand
  // at latitude 56, and object 2 gets no marker.
  await ready([located(1), { id: 2, name: 'без координат' }, located(1, 56)]);
  expect(now().status).toBe('ready');
  expect(now().objects.map((o) => o.id)).toEqual([1, 2, 1]);
  expect(now().objects[0]).toBe(now().objects[2]);
  expect(now().markers.map((m) => [m.id, m.lat])).toEqual([
    [1, 56],
    [1, 56],
  ]);
  // The dash is how the script logs a null token.
  expect(scriptedApi.log).toEqual(['list', 'updates -']);
});

it('an empty list is ready with nothing to show', async () => {
  await ready([]);
  expect(now()).toMatchObject({ status: 'ready', objects: [], markers: [] });
});

it('retries every 5000 ms while offline, and stays offline until the first update answer', async () => {
  await mount();
  await act(async () => scriptedApi.lists[0]!.reject(NETWORK));
  expect(now()).toMatchObject({ status: 'loading', offline: true });
  // 4999 ms bring nothing and one more sends the request, which pins the pause to exactly 5000 ms.
  await flush(4999);
  expect(scriptedApi.lists).toHaveLength(1);
  await flush(1);
  expect(scriptedApi.lists).toHaveLength(2);
  // An ordinary error is retried after the same pause as the network failure before it.
  await act(async () =>
    scriptedApi.lists[1]!.reject(new Error('Не удалось получить список объектов.')),
  );
  await flush(5000);
  await act(async () => scriptedApi.lists[2]!.resolve([located(1)]));
  await flush();
  // A loaded list does not clear the notice by itself; the store goes on being offline until an
  // update request is answered.
  expect(now()).toMatchObject({ status: 'ready', offline: true });
  await act(async () => lastUpdate().answer.resolve({ token: 'a', locations: [] }));
  expect(now().offline).toBe(false);
});

it('renews an expired session and asks again at once, with offline untouched', async () => {
  await mount();
  await act(async () => scriptedApi.lists[0]!.reject(new UnauthorizedError()));
  await act(async () => scriptedApi.probes[0]!.resolve('invalid'));
  await act(async () => loginScript.answerNext(ACCEPTED));
  // Checked before any `flush`, so the second list request cannot have come from a timed retry.
  expect(scriptedApi.log).toEqual(['list', 'probe', 'list']);
  expect(now()).toMatchObject({ offline: false, status: 'loading' });
  expect(session().session).not.toBeNull();
});

it('after one immediate retry, waits 5000 ms, then longer, while the session keeps failing', async () => {
  await mount();
  // One round is an expired list, a probe that finds the session invalid and a re-login that
  // cannot reach the server. Each round uses one list and one probe, so a single index serves for
  // both.
  const round = async (i: number) => {
    await act(async () => scriptedApi.lists[i]!.reject(new UnauthorizedError()));
    await act(async () => scriptedApi.probes[i]!.resolve('invalid'));
    await act(async () => loginScript.answerNext(UNREACHABLE));
  };
  await round(0);
  expect(scriptedApi.log).toEqual(['list', 'probe', 'list']);
  // The immediate retry has been spent by the first round, so this failure has to wait the full
  // 5000 ms.
  await round(1);
  await flush(4999);
  expect(scriptedApi.log).toEqual(['list', 'probe', 'list', 'probe']);
  await flush(1);
  expect(scriptedApi.log).toEqual(['list', 'probe', 'list', 'probe', 'list']);
  await round(2);
  // 10 s, less up to a fifth.
  await flush(7999);
  expect(scriptedApi.lists).toHaveLength(3);
  // The pause lies between 8000 ms (10000 less a fifth) and 10000 ms. 7999 is just too early for
  // the shortest one, and 7999 + 2001 = 10000 covers the longest.
  await flush(2001);
  expect(scriptedApi.lists).toHaveLength(4);
  expect(loginScript.calls).toHaveLength(4); // the restore and one re-login per round
  // The server did answer the list requests, with a refusal, so failing to renew the session does
  // not count as being offline.
  expect(now()).toMatchObject({ status: 'loading', offline: false });
});

// In the first row there are no credentials to try, so the session ends without a login request.
// In the second the login is sent and refused.
it.each([
  ['nothing is remembered or stored', null, undefined],
  ['the server refuses the remembered login', CREDENTIALS, REFUSED],
])('ends the session when %s, and sends nothing more', async (_name, stored, reauthAnswer) => {
  if (stored === null) await signInByHand();
  else await mount(stored);
  await act(async () => scriptedApi.lists[0]!.reject(new UnauthorizedError()));
  await act(async () => scriptedApi.probes[0]!.resolve('invalid'));
  if (reauthAnswer) await act(async () => loginScript.answerNext(reauthAnswer));
  await flush();
  expect(session().session).toBeNull();
  // The count is taken after the session has ended. A minute of further time would bring out any
  // retry or poll still scheduled.
  const sent = scriptedApi.log.length;
  await flush(60_000);
  expect(scriptedApi.log).toHaveLength(sent);
});

it('counts selections up, also for the same object', async () => {
  await ready([located(7)]);
  // Kept to compare at the end: the function must stay the same across renders, so that effects
  // depending on it do not run again.
  const { selectObject } = now();
  act(() => now().selectObject(7));
  // Selecting object 7 a second time raises `seq` from 1 to 2. Without the counter the two
  // selections would be equal and the repeat could not be noticed.
  act(() => now().selectObject(7));
  act(() => now().selectObject(9));
  expect(now().selection).toEqual({ id: 9, seq: 3 });
  // Reads the recorded snapshots rather than the last one, to show that each selection was
  // rendered separately and none was merged into the next.
  expect(
    store
      .map((s) => s.selection)
      .filter(Boolean)
      .slice(-3),
  ).toEqual([
    { id: 7, seq: 1 },
    { id: 7, seq: 2 },
    { id: 9, seq: 3 },
  ]);
  expect(now().selectObject).toBe(selectObject);
});

it('merges update answers, keeps the lists when nothing changed, and keeps the token', async () => {
  await ready([located(1), located(2)]);
  const { objects, markers } = now();
  // Object 99 is not in the loaded list, so its location changes nothing. The token still has to
  // be taken over from such an answer.
  await act(async () =>
    lastUpdate().answer.resolve({
      token: 't1',
      locations: [{ objectId: 99, event: { lat: 1, lng: 1 } }],
    }),
  );
  // Compared by identity: the same arrays must come back, or everything that depends on them would
  // be computed again after an answer without news.
  expect(now().objects).toBe(objects);
  expect(now().markers).toBe(markers);
  await flush(250); // next request as soon as the floor allows, with the new token
  expect(lastUpdate().token).toBe('t1');
  await act(async () =>
    lastUpdate().answer.resolve({
      token: 't2',
      locations: [{ objectId: 2, event: { lat: 60, lng: 30, timestamp: 200 } }],
    }),
  );
  // A change to object 2 must leave object 1 the very same object, so that only what changed looks
  // changed.
  expect(now().objects[0]).toBe(objects[0]);
  expect(now().markers.find((m) => m.id === 2)).toMatchObject({ lat: 60, lng: 30 });
  await flush(250); // the floor between two request starts
  expect(lastUpdate().token).toBe('t2');
});

it('a failed update request sets offline and keeps everything else', async () => {
  await ready([located(1)]);
  const { objects, markers } = now();
  await act(async () =>
    lastUpdate().answer.reject(new Error('Сервер обновлений вернул некорректный ответ.')),
  );
  expect(now()).toMatchObject({ status: 'ready', offline: true });
  expect(now().objects).toBe(objects);
  expect(now().markers).toBe(markers);
  // A failed update leads to a session probe. "valid" rules the session out as the cause, and
  // polling goes on after a pause of 5 s.
  await act(async () => scriptedApi.probes[0]!.resolve('valid'));
  await flush(5000);
  // The failed request was the first one, so no token has been received yet.
  expect(lastUpdate().token).toBeNull();
});

it('a reload keeps the objects on show, stops polling, and polls again without a token', async () => {
  await ready([located(1)]);
  await act(async () => lastUpdate().answer.resolve({ token: 't1', locations: [] }));
  // Lets the next poll go out with `t1`, so that a request is under way for the reload to cut off.
  await flush(1000);
  const { objects } = now();
  act(() => now().reload());
  expect(now().status).toBe('loading');
  expect(now().objects).toBe(objects);
  expect(lastUpdate().signal?.aborted).toBe(true);
  // Ten seconds with the list unanswered: the log gains the list request but no poll, because
  // polling waits for the new list.
  await flush(10_000);
  expect(scriptedApi.log).toEqual(['list', 'updates -', 'updates t1', 'list']);
  await act(async () => scriptedApi.lists[1]!.resolve([located(2)]));
  await flush();
  // The token `t1` belonged to the old list, so polling after a reload begins without one.
  expect(scriptedApi.log).toEqual(['list', 'updates -', 'updates t1', 'list', 'updates -']);
  expect(now().objects.map((o) => o.id)).toEqual([2]);
});

it('restarts from a fresh load when the remembered credentials change, and a slow earlier list loses', async () => {
  // Signed in without remembering; a re-login then finds credentials in the store.
  await signInByHand();
  await act(async () => scriptedApi.lists[0]!.resolve([located(1)]));
  await flush();
  // Index 0 has been answered, so this is 1, the index of the request that the reload below sends
  // and that stays unanswered for now.
  const slowLoad = scriptedApi.lists.length;
  act(() => now().reload());
  await flush();
  expect(scriptedApi.lists).toHaveLength(slowLoad + 1);

  const { reload, selectObject } = now();
  memoryStore.values.set('velmo.credentials', CREDENTIALS);
  loginScript.answers.push(ACCEPTED);
  // The re-login finds the credentials just stored. That changes the remembered credentials, and
  // the provider's effect aborts the old run and starts another on the same store.
  await act(async () => {
    expect(await session().reauthenticate()).toBe('ok');
  });
  await flush();
  expect(now()).toMatchObject({ reload, selectObject }); // operations outlive a restart
  // The restart's own load; the one before it is still waiting for its answer.
  expect(scriptedApi.lists).toHaveLength(slowLoad + 2);
  // The restart keeps the store, so the objects loaded earlier stay on show until the new list
  // arrives.
  expect(now().objects.map((o) => o.id)).toEqual([1]);
  // The newer list is answered first and the older one last, the order in which a late answer
  // could overwrite fresh data. Object 3 has to remain.
  await act(async () => scriptedApi.lists[slowLoad + 1]!.resolve([located(3)]));
  await act(async () => scriptedApi.lists[slowLoad]!.resolve([located(2)]));
  await flush();
  expect(now().objects.map((o) => o.id)).toEqual([3]);
});

it('of two loads only the newer answer is used', async () => {
  await ready([located(1)]);
  // Two reloads back to back, so the second begins while the first is still waiting. Their
  // requests are at indexes 1 and 2, after the initial load.
  act(() => now().reload());
  act(() => now().reload());
  await flush();
  // The older of the two requests is ended, not only its answer ignored.
  expect(scriptedApi.listSignals.slice(1).map((signal) => signal?.aborted)).toEqual([true, false]);
  await act(async () => scriptedApi.lists[2]!.resolve([located(3)]));
  await act(async () => scriptedApi.lists[1]!.resolve([located(2)]));
  await flush();
  expect(now().objects.map((o) => o.id)).toEqual([3]);
});

// Each row gives the probe's answer, the re-login's outcome, the moment the run is stopped and
// whether the session ends. An undefined answer means that the step must not be reached, and the
// call counts below check that.
it.each([
  ['valid', undefined, 'never', false],
  ['unknown', undefined, 'never', false],
  ['invalid', 'ok', 'never', false],
  ['invalid', 'retry', 'never', false],
  ['invalid', 'login-required', 'never', true],
  // A check whose run is gone sends nothing more, and signs nobody in.
  [undefined, undefined, 'before the probe', false],
  ['invalid', undefined, 'during the probe', false],
] as const)(
  'session check: probe %s, re-login %s, run stopped %s: ends the session %s',
  async (probe, outcome, stoppedAt, ends) => {
    const run = new AbortController();
    if (stoppedAt === 'before the probe') run.abort();
    const probeSession = jest.fn(async () => {
      // Aborts while the probe is under way and still returns its answer, so the check has to look
      // at the signal again after waiting.
      if (stoppedAt === 'during the probe') run.abort();
      return probe ?? 'valid';
    });
    const reauthenticate = jest.fn(async () => outcome ?? 'ok');
    const clearSession = jest.fn();
    const result = await ensureSession({ probeSession, reauthenticate, clearSession }, run.signal);
    // Two things give "stop": a run that was aborted, and a re-login that needs the operator. A
    // probe of "unknown" and a re-login outcome of "retry" both end in "go-on", leaving the
    // session alone.
    const goesOn = stoppedAt === 'never' && outcome !== 'login-required';
    const check = probe === 'valid' ? 'valid' : outcome === 'ok' ? 'renewed' : 'go-on';
    expect(result).toBe(goesOn ? check : 'stop');
    // Compares the arguments too, so the probe must receive the run's own signal, through which it
    // can be cut off.
    expect(probeSession.mock.calls).toEqual(probe ? [[run.signal]] : []);
    expect(reauthenticate).toHaveBeenCalledTimes(outcome ? 1 : 0);
    expect(clearSession).toHaveBeenCalledTimes(ends ? 1 : 0);
  },
);

it('fails with an English message outside the provider', () => {
  // React reports an error thrown during rendering to the console; silencing it keeps the expected
  // failure out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useObjects must be used inside ObjectsProvider');
});

describe('signing out while a session check is under way', () => {
  // The check can start from the poll loop or from a load. Both paths have to give up when the
  // operator signs out.
  it.each([
    ['the probe of a failed update request', 'poll'],
    ['the probe of an expired list', 'load'],
  ])('during %s: the late answer signs nobody in', async (_name, where) => {
    if (where === 'poll') {
      await ready([located(1)]);
      await act(async () => lastUpdate().answer.reject(new Error('login page')));
    } else {
      await mount();
      await act(async () => scriptedApi.lists[0]!.reject(new UnauthorizedError()));
    }
    // Makes sure that the probe is really waiting. Otherwise the sign-out would meet no check and
    // the test would prove nothing.
    expect(scriptedApi.probes).toHaveLength(1);
    const logins = loginScript.calls.length;
    // Signing out clears the session, so the gate unmounts the provider and its cleanup aborts the
    // run that the probe belongs to.
    act(() => session().signOut());
    // "invalid" is the answer that would normally lead to a re-login, so a check that ignored the
    // abort would show up in the login count.
    await act(async () => scriptedApi.probes[0]!.resolve('invalid'));
    await flush(60_000);
    expect(loginScript.calls).toHaveLength(logins);
    expect(session()).toMatchObject({ session: null, remembered: null });
    expect(memoryStore.values.has('velmo.credentials')).toBe(false);
  });

  it('a re-login already sent when the operator signs out is dropped', async () => {
    await ready([located(1)]);
    await act(async () => lastUpdate().answer.reject(new Error('login page')));
    await act(async () => scriptedApi.probes[0]!.resolve('invalid'));
    // The login request has already been sent and can no longer be prevented; what matters from
    // here is what happens to its answer.
    expect(loginScript.waiting).toHaveLength(1);
    act(() => session().signOut());
    // The scripted login does not react to its signal, so this success does arrive after the
    // sign-out. It must not bring the session back.
    await act(async () => loginScript.answerNext(ACCEPTED));
    await flush(60_000);
    expect(session()).toMatchObject({ session: null, remembered: null });
    // The one list request is the initial load. A second would mean that the store had started
    // working again.
    expect(scriptedApi.log.filter((entry) => entry === 'list')).toHaveLength(1);
  });
});

describe('an update answer refused for its size', () => {
  it('reloads the objects and polls anew without a token', async () => {
    await ready([located(1)]);
    await act(async () => lastUpdate().answer.resolve({ token: 't1', locations: [] }));
    // Sends the next poll with `t1`, so the answer refused below belongs to a request that carried
    // a token.
    await flush(1000);
    expect(lastUpdate().token).toBe('t1');
    await act(async () => lastUpdate().answer.reject(new UpdateTooLargeError()));
    await flush();
    // Quietly: the objects stay on show as "ready", and no update request goes out meanwhile.
    expect(now()).toMatchObject({ status: 'ready', offline: false });
    // A refusal for size says nothing about the session, so no probe is sent, unlike after other
    // update errors.
    expect(scriptedApi.probes).toHaveLength(0);
    await act(async () => scriptedApi.lists[1]!.resolve([located(1, 57)]));
    await flush();
    expect(now().status).toBe('ready');
    expect(now().markers[0]).toMatchObject({ lat: 57 });
    // The last entry has no token: the one that led to the oversized answer is dropped, and
    // polling begins again from the new list.
    expect(scriptedApi.log).toEqual(['list', 'updates -', 'updates t1', 'list', 'updates -']);
  });

  it('polls again when the new list arrives before the loading state was drawn', async () => {
    await ready([located(1)]);
    await act(async () => lastUpdate().answer.resolve({ token: 't1', locations: [] }));
    await flush(1000);
    // One act: React draws nothing between the refusal and the new list.
    await act(async () => {
      lastUpdate().answer.reject(new UpdateTooLargeError());
      // Gives up promise turns until the reload has sent its request, without leaving the `act`.
      // The limit of 50 makes a request that never comes fail on the next line instead of looping
      // forever.
      for (let i = 0; i < 50 && !scriptedApi.lists[1]; i++) await Promise.resolve();
      scriptedApi.lists[1]!.resolve([located(1, 57)]);
    });
    await flush();
    expect(now().status).toBe('ready');
    // The final poll is the point here. The status goes from ready to ready with no render
    // between, so polling must not depend on a loading state having been drawn.
    expect(scriptedApi.log).toEqual(['list', 'updates -', 'updates t1', 'list', 'updates -']);
  });

  it('starts over again only after a pause that grows, with the notice on, while every answer is too large', async () => {
    await ready([located(1)]);
    // Expects a poll without a token to be waiting. It answers that one with `t1`, lets the next
    // request go out, and refuses that one for its size.
    const tooLarge = async () => {
      await act(async () => lastUpdate().answer.resolve({ token: 't1', locations: [] }));
      await flush(1000);
      await act(async () => lastUpdate().answer.reject(new UpdateTooLargeError()));
      await flush();
    };
    // Answers the latest list request, after which polling starts again and `tooLarge` can be
    // called once more.
    const newList = async () => {
      await act(async () => scriptedApi.lists[scriptedApi.lists.length - 1]!.resolve([located(1)]));
      await flush();
    };
    await tooLarge(); // starts over at once, quietly
    expect(scriptedApi.lists).toHaveLength(2);
    expect(now()).toMatchObject({ status: 'ready', offline: false });
    await newList();
    await tooLarge(); // again: the notice, and a new list only after 5 s
    // Marks the place in the recorded snapshots from which every later one must carry the notice.
    // Looking at the last state alone would miss a brief flicker.
    const failedAt = store.length;
    expect(now()).toMatchObject({ status: 'ready', offline: true });
    await flush(4999);
    expect(scriptedApi.lists).toHaveLength(2);
    await flush(1);
    expect(scriptedApi.lists).toHaveLength(3);
    await newList();
    await tooLarge(); // then after 10 s, less up to a fifth
    // The same range as for a failing session: 10 s less up to a fifth is at least 8000 ms, so
    // 7999 is too early, and 2001 more reach the full 10000.
    await flush(7999);
    expect(scriptedApi.lists).toHaveLength(3);
    await flush(2001);
    expect(scriptedApi.lists).toHaveLength(4);
    expect(scriptedApi.probes).toHaveLength(0);
    // The answers without a token after each new list prove nothing: the notice stays on.
    expect(store.slice(failedAt).every((snapshot) => snapshot.offline)).toBe(true);
    await newList();
    await act(async () => lastUpdate().answer.resolve({ token: 't1', locations: [] }));
    await flush(1000);
    expect(now().offline).toBe(true);
    // This request was sent with `t1`, the kind whose answers had been too large. Reading it shows
    // that polling works again, and the notice goes.
    await act(async () => lastUpdate().answer.resolve({ token: 't2', locations: [] }));
    expect(now().offline).toBe(false);
    // Read at last: the next answer too large starts over at once again.
    await flush(1000);
    await act(async () => lastUpdate().answer.reject(new UpdateTooLargeError()));
    await flush();
    // The fifth list leaves without a pause, so the successful answer has also set the growing
    // delay back to its start.
    expect(scriptedApi.lists).toHaveLength(5);
  });
});

describe('back in the foreground', () => {
  // React Native's Jest setup replaces `addEventListener` with a mock, so the handler can be taken
  // from its recorded calls. The latest registration is used, since earlier tests in the file have
  // left theirs in the same record.
  const appStateChange = () => {
    const calls = (AppState.addEventListener as jest.Mock).mock.calls;
    return calls[calls.length - 1]![1] as (state: string) => void;
  };

  it('posts the hanging update request again at once, with the same token, not offline', async () => {
    await ready([located(1)]);
    await act(async () => lastUpdate().answer.resolve({ token: 't1', locations: [] }));
    await flush(1000);
    // Kept in a variable because `lastUpdate` will return the replacement once that has been sent.
    const hung = lastUpdate();
    act(() => appStateChange()('background'));
    await flush(60_000); // asleep; the scripted request has no time limit of its own
    expect(scriptedApi.updates).toHaveLength(2);
    // The return to the foreground aborts the old request straight away, and the zero-length flush
    // then brings the new one, with no retry pause between.
    act(() => appStateChange()('active'));
    expect(hung.signal?.aborted).toBe(true);
    await flush();
    expect(scriptedApi.updates).toHaveLength(3);
    expect(lastUpdate().token).toBe('t1');
    expect(now().offline).toBe(false);
    // The abort makes the old request fail, but it must not be handled as a failed update, which
    // would send a probe and set the notice.
    expect(scriptedApi.probes).toHaveLength(0);
  });

  it('an inactive spell (a system sheet over the app) restarts nothing', async () => {
    await ready([located(1)]);
    // Goes to `inactive` and back without passing through `background`. The waiting request is
    // left alone, so the count stays at one.
    act(() => appStateChange()('inactive'));
    act(() => appStateChange()('active'));
    await flush();
    expect(scriptedApi.updates).toHaveLength(1);
  });
});
