/*
 * Checks what passes between browser tabs, first the reader that validates a message, then the
 * channel that carries it. The channel is tried over BroadcastChannel and, where that is missing,
 * over localStorage entries and their storage events. On both routes incoming data goes through
 * the same validation, so a malformed message never reaches a tab's callback. The second route
 * runs on a stub window that records writes and listeners.
 */
import { openTabChannel, TAB_CHANNEL_NAME } from '../tabChannel.web';
import { readTabMessage, type TabMessage } from '../tabMessages';

const SESSION = { login: 'bob', homepage: '/' };
/**
 * One message of each type, picked by index below. The stamp 0 makes sure that a falsy stamp is
 * not taken for a missing one.
 */
const MESSAGES: TabMessage[] = [
  { type: 'signed-out', at: 5 },
  { type: 'signed-in', stamp: 3, at: 4, session: SESSION },
  { type: 'cookie', stamp: 0, at: 6, session: SESSION },
];

describe('messages of other tabs', () => {
  it.each(MESSAGES.map((message) => [message.type, message] as const))(
    'reads %s as it was sent, and nothing else of it',
    (_type, message) => {
      // The reader must keep known fields only: with password or extra still there, toEqual would
      // fail.
      expect(readTabMessage({ ...message, password: 'pw', extra: 1 })).toEqual(message);
    },
  );

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', 'signed-out'],
    ['a list', [MESSAGES[0]]],
    ['an unknown type', { type: 'reload', at: 1 }],
    ['a time that is no number', { type: 'signed-out', at: '5' }],
    ['a time that is not finite', { type: 'signed-out', at: Infinity }],
    ['a sign-in without a session', { type: 'signed-in', stamp: 3, at: 4 }],
    ['a session without a login', { ...MESSAGES[1], session: { login: '', homepage: '/' } }],
    ['a homepage that is no text', { ...MESSAGES[2], session: { login: 'bob', homepage: 1 } }],
    ['a cookie without its stamp', { type: 'cookie', at: 6, session: SESSION }],
  ])('drops %s', (_name, data) => {
    expect(readTabMessage(data)).toBeUndefined();
  });
});

/** Lets the channel deliver what was posted. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the channel between tabs', () => {
  it('reaches the other tabs with a copy, never the one that posts, and nobody once closed', async () => {
    const heard: TabMessage[][] = [[], [], []];
    const tabs = heard.map((list) => openTabChannel((message) => list.push(message)));
    // A raw channel under the same name can post what no tab would: a sign-in without stamp or
    // session, which must be dropped.
    const foreign = new BroadcastChannel(TAB_CHANNEL_NAME);
    try {
      tabs[0]!.post(MESSAGES[1]!);
      foreign.postMessage({ type: 'signed-in', at: 1 });
      await delivered();
      // Checked in full, this also shows that the posting tab heard nothing and that the foreign
      // message got through to nobody.
      expect(heard).toEqual([[], [MESSAGES[1]], [MESSAGES[1]]]);
      tabs[2]!.close();
      tabs[0]!.post(MESSAGES[0]!);
      await delivered();
      expect(heard[2]).toEqual([MESSAGES[1]]);
      expect(heard[1]).toEqual([MESSAGES[1], MESSAGES[0]]);
    } finally {
      // The third tab is closed a second time here, so close must bear being repeated.
      tabs.forEach((tab) => tab.close());
      foreign.close();
    }
  });

  describe('where the browser has no BroadcastChannel', () => {
    // Taken while the tests are being collected, before beforeEach replaces the global, so that
    // afterEach can put the real one back.
    const realChannel = globalThis.BroadcastChannel;
    let listeners: ((event: { key: string | null; newValue: string | null }) => void)[];
    let writes: [string, string | null][];

    beforeEach(() => {
      listeners = [];
      writes = [];
      Object.assign(globalThis, {
        BroadcastChannel: undefined,
        window: {
          localStorage: {
            // Writes and removals share one list, a removal as null, so their order can be
            // checked.
            setItem: (key: string, value: string) => writes.push([key, value]),
            removeItem: (key: string) => writes.push([key, null]),
          },
          addEventListener: (_type: string, listener: (typeof listeners)[number]) =>
            listeners.push(listener),
          removeEventListener: (_type: string, listener: (typeof listeners)[number]) =>
            listeners.splice(listeners.indexOf(listener), 1),
        },
      });
    });
    afterEach(() => {
      Object.assign(globalThis, { BroadcastChannel: realChannel });
      delete (globalThis as { window?: unknown }).window;
    });

    it('posts through an entry written and removed at once, each time a new value', () => {
      const tab = openTabChannel(() => undefined);
      tab.post(MESSAGES[0]!);
      tab.post(MESSAGES[0]!);
      // Two posts, each a write and a removal, make four entries under the one key.
      expect(writes.map(([key]) => key)).toEqual(Array(4).fill(TAB_CHANNEL_NAME));
      // The values run text, null, text, null, so the skipped one is the first removal.
      const [first, , second] = writes.map(([, value]) => value);
      expect(first).not.toBe(second);
      expect(writes[1]![1]).toBeNull();
      // Whatever makes the two texts differ must not get in the way of reading the message back.
      expect(readTabMessage(JSON.parse(first!))).toEqual(MESSAGES[0]);
      tab.close();
      expect(listeners).toEqual([]);
    });

    it("hears other tabs' entries, and only well-formed messages under its own name", () => {
      const heard: TabMessage[] = [];
      const tab = openTabChannel((message) => heard.push(message));
      // The stub storage fires no events, so the test calls the listeners itself, as a browser
      // would for another tab's write.
      const event = (key: string | null, newValue: string | null) =>
        listeners.forEach((listener) => listener({ key, newValue }));
      event(TAB_CHANNEL_NAME, JSON.stringify({ ...MESSAGES[2], n: 1 }));
      // This is the removal that follows each write; it carries no message.
      event(TAB_CHANNEL_NAME, null);
      event(TAB_CHANNEL_NAME, '{not json');
      event(TAB_CHANNEL_NAME, JSON.stringify({ type: 'cookie', at: 1 }));
      event('velmo.other', JSON.stringify(MESSAGES[0]));
      // A browser sends a null key when the whole storage is cleared.
      event(null, null);
      expect(heard).toEqual([MESSAGES[2]]);
      tab.close();
    });
  });
});
