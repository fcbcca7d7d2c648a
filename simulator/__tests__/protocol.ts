import { XMLParser, XMLValidator } from 'fast-xml-parser';

import type { SimulatorControl } from '../controlClient';

// Raw HTTP helpers for the simulator's own tests: explicit cookies (so that two operators can be
// signed in at once) and redirects left unfollowed (so that the login-page redirect is visible).

export interface RawAnswer {
  status: number;
  type: string;
  location: string | null;
  body: string;
}

async function answerOf(response: Response): Promise<RawAnswer> {
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    location: response.headers.get('location'),
    body: await response.text(),
  };
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };

export async function postLogin(
  url: string,
  login: string,
  password: string,
): Promise<RawAnswer & { setCookie: string[] }> {
  const response = await fetch(`${url}/obj/operator/login`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({ login, password, lang: 'ru' }).toString(),
    redirect: 'manual',
  });
  return { ...(await answerOf(response)), setCookie: response.headers.getSetCookie() };
}

/** Signs in and gives the Cookie header value for later requests. */
export async function signIn(url: string, login: string, password: string): Promise<string> {
  const { setCookie, body } = await postLogin(url, login, password);
  const pair = setCookie[0]?.split(';')[0];
  if (!pair) throw new Error(`no session cookie: ${body}`);
  return pair;
}

export async function getList(url: string, cookie?: string): Promise<RawAnswer> {
  return answerOf(
    await fetch(`${url}/obj/modem/list`, {
      headers: cookie ? { Cookie: cookie } : {},
      redirect: 'manual',
    }),
  );
}

export async function postUpdates(
  url: string,
  cookie: string | undefined,
  token: string,
  signal?: AbortSignal,
): Promise<RawAnswer> {
  return answerOf(
    await fetch(`${url}/updates`, {
      method: 'POST',
      headers: { ...FORM, ...(cookie ? { Cookie: cookie } : {}) },
      body: new URLSearchParams({ token }).toString(),
      redirect: 'manual',
      signal,
    }),
  );
}

export interface ListedRecord {
  id: number;
  name: string;
  events?: Record<string, Record<string, unknown> | null>;
}

export function listedObjects(answer: RawAnswer): ListedRecord[] {
  const parsed = JSON.parse(answer.body) as { success: boolean; data: ListedRecord[] };
  if (parsed.success !== true || !Array.isArray(parsed.data)) throw new Error(answer.body);
  return parsed.data;
}

export interface ParsedUpdate {
  token: string;
  locations: Record<string, string>[];
}

// The reader settings the client relies on: text stays text, trimmed, "location" always a list.
const parser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: true,
  isArray: (name) => name === 'location',
});

export function parseUpdate(xml: string): ParsedUpdate {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new Error(`not well-formed: ${valid.err.msg}`);
  const doc = parser.parse(xml) as {
    update?: { token?: string; locationsUpdate?: { location?: Record<string, string>[] } | '' };
  };
  if (!doc.update || typeof doc.update !== 'object') throw new Error('no <update> element');
  const { locationsUpdate } = doc.update;
  return {
    token: String(doc.update.token ?? ''),
    locations: typeof locationsUpdate === 'object' ? (locationsUpdate.location ?? []) : [],
  };
}

/** The token an update request without one is answered with. */
export async function currentToken(url: string, cookie: string): Promise<string> {
  return parseUpdate((await postUpdates(url, cookie, '')).body).token;
}

/** The objects of the default operator of a simulator, through a fresh session. */
export async function demoObjects(url: string): Promise<ListedRecord[]> {
  return listedObjects(await getList(url, await signIn(url, 'demo', 'demo')));
}

/** Waits for a condition that the server reaches on its own (a poll registered, say). */
export async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Sends an update request with the current token and waits until the server holds it. The request
 * is returned unawaited, with its token.
 */
export async function heldPoll(
  url: string,
  cookie: string,
  control: SimulatorControl,
  signal?: AbortSignal,
): Promise<{ token: string; held: Promise<RawAnswer> }> {
  const token = await currentToken(url, cookie);
  const before = (await control.stats()).waitingPolls;
  const held = postUpdates(url, cookie, token, signal);
  // Marked handled while waiting here; the caller still sees the outcome.
  held.catch(() => undefined);
  await until(async () => (await control.stats()).waitingPolls === before + 1, 'the held poll');
  return { token, held };
}
