/*
 * Runs a loopback HTTP server through which tests steer a running simulator. startControlServer
 * builds a table of routes bound to one ControlTarget, and handle looks up each request in it by
 * method and path, reads the JSON body and awaits the route. Routes check their input and then
 * call the target, which holds the simulator's state. Bad input is thrown as BadRequest and
 * answered with the status it carries, while other errors travel up to the server callback and
 * become a 500.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { jsonAnswer, listen, readBody, writeAnswer, type Answer } from './answers';
import { ENDPOINTS, type Endpoint, type HugeAnswer, type ScriptedAnswer } from './faultPresets';
import { EVENT_FIELDS, type LocationEvent } from './fleet';
import { HUGE_ANSWER_LIMIT, type StreamCounts } from './hugeAnswers';
import type { NewObject } from './world';

export type Outage = 'off' | 'refuse' | 'drop' | 'silent';
/**
 * Types are gone at run time, so the mode in a request is checked against this list. The compiler
 * rejects a wrong entry here but does not notice a missing one, so extend it together with Outage.
 */
const OUTAGES: readonly Outage[] = ['off', 'refuse', 'drop', 'silent'];

export interface ObjectView {
  id: number;
  name: string;
  operator: string;
  event: LocationEvent | null;
}

export interface ControlStats {
  requests: Record<Endpoint, number>;
  sessions: number;
  waitingPolls: number;
  /** Location items handed out in update answers since the start. */
  locationsDelivered: number;
  /** Huge answers streamed since the start, and the bytes written before their clients left. */
  streamed: StreamCounts;
  /** Location events the fleet and pushes produced since the start. */
  eventsReported: number;
  /** CPU time of the simulator's process since it started, user and system. */
  cpuMs: number;
}

/** What the fault control can do to a running simulator. */
export interface ControlTarget {
  operators(): string[];
  defaultOperator(): string;
  reset(): Promise<void>;
  expireSessions(): void;
  /**
   * The route returns this promise, so the control request is answered after the switch has
   * finished.
   */
  setOutage(mode: Outage): Promise<void>;
  setAnswer(endpoint: Endpoint, answer: ScriptedAnswer | null): void;
  setDelay(endpoint: Endpoint, ms: number): void;
  setHugeAnswer(endpoint: Endpoint, answer: HugeAnswer | null): void;
  setBlackHole(endpoint: Endpoint, on: boolean): void;
  setThrottle(endpoint: Endpoint, bytesPerSecond: number | null): void;
  /**
   * Takes milliseconds, while the request gives seconds; the route converts.
   */
  setHold(ms: number): void;
  forgetTokens(): void;
  /**
   * A throw from here is reported to the client as 409, with the error's message.
   */
  addObject(object: NewObject): number;
  /**
   * False means that no object has this id, which onObject turns into a 404. Renaming and pushing
   * events follow the same rule.
   */
  removeObject(id: number): boolean;
  renameObject(id: number, name: string): boolean;
  pushEvent(id: number, event: LocationEvent): boolean;
  objects(operator?: string): ObjectView[];
  stats(): ControlStats;
  tick(steps: number): void;
}

/**
 * A refusal meant for the client: handle sends its message and status. Throwing a plain Error
 * instead would end as a 500.
 */
class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;

/** A day: longer than any test waits, within what a timer can. */
const MAX_HOLD_SECONDS = 86_400;

/**
 * Tab and printable ASCII, at least one character. Line breaks and other control characters are
 * refused here because Node throws when they are set in a header, which would otherwise surface
 * later, when the scripted answer is served.
 */
const HEADER_SAFE = /^[\t\x20-\x7e]+$/;

/**
 * Both null and arrays have typeof 'object', so they need their own tests before the cast is true.
 */
function record(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest(`${what} must be an object`);
  }
  return value as Json;
}

function endpointIn(body: Json): Endpoint {
  const value = body.endpoint;
  if (!ENDPOINTS.includes(value as Endpoint)) {
    throw new BadRequest(`endpoint must be one of ${ENDPOINTS.join(', ')}`);
  }
  return value as Endpoint;
}

/**
 * Numeric text such as "7" is refused, while zero and negative numbers pass. Beyond the safe range
 * neighbouring ids would round to the same number.
 */
function idIn(body: Json): number {
  if (!Number.isSafeInteger(body.id)) throw new BadRequest('id must be a whole number');
  return body.id as number;
}

function nameIn(body: Json): string {
  if (typeof body.name !== 'string') throw new BadRequest('name must be a text');
  return body.name;
}

/**
 * Null must be sent explicitly and is passed on as it is; a request without an answer is undefined
 * here, so record refuses it with a 400. Keys other than the four read below are ignored.
 */
function scriptedAnswer(value: unknown): ScriptedAnswer | null {
  if (value === null) return null;
  const answer = record(value, 'answer');
  const { status, contentType, body, redirectTo } = answer;
  if (
    status !== undefined &&
    !(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599)
  ) {
    throw new BadRequest('status must be a whole number from 100 to 599');
  }
  for (const [name, text] of [
    ['contentType', contentType],
    ['redirectTo', redirectTo],
  ] as const) {
    if (text !== undefined && (typeof text !== 'string' || !HEADER_SAFE.test(text))) {
      throw new BadRequest(`${name} must be printable ASCII`);
    }
  }
  if (body !== undefined && typeof body !== 'string') throw new BadRequest('body must be a text');
  // Only given fields become keys, so {"status": 503} yields an object with status alone and the
  // rest can be told apart as not set.
  return {
    ...(status !== undefined ? { status: status as number } : {}),
    ...(contentType !== undefined ? { contentType: contentType as string } : {}),
    ...(body !== undefined ? { body: body as string } : {}),
    ...(redirectTo !== undefined ? { redirectTo: redirectTo as string } : {}),
  };
}

/**
 * Unlike in a scripted answer, one field is required: bytes, from 1 to HUGE_ANSWER_LIMIT. As
 * there, null passes through and optional fields are left out when not given.
 */
function hugeAnswer(value: unknown): HugeAnswer | null {
  if (value === null) return null;
  const answer = record(value, 'answer');
  const { bytes, tokenOnly, times } = answer;
  if (
    !Number.isSafeInteger(bytes) ||
    (bytes as number) < 1 ||
    (bytes as number) > HUGE_ANSWER_LIMIT
  ) {
    throw new BadRequest(`bytes must be a whole number from 1 to ${HUGE_ANSWER_LIMIT}`);
  }
  if (tokenOnly !== undefined && typeof tokenOnly !== 'boolean') {
    throw new BadRequest('tokenOnly must be true or false');
  }
  if (times !== undefined && !(Number.isSafeInteger(times) && (times as number) >= 1)) {
    throw new BadRequest('times must be a whole number from 1');
  }
  return {
    bytes: bytes as number,
    ...(tokenOnly !== undefined ? { tokenOnly: tokenOnly as boolean } : {}),
    ...(times !== undefined ? { times: times as number } : {}),
  };
}

/** A location event of known fields; texts are allowed in number fields, to test readers. */
function eventFrom(value: unknown): LocationEvent {
  const given = record(value, 'event');
  const known = new Set<string>(EVENT_FIELDS);
  const unknown = Object.keys(given).filter((key) => !known.has(key));
  // Refusing unknown names makes a misspelt field fail loudly instead of vanishing from the event.
  if (unknown.length > 0) throw new BadRequest(`unknown event fields: ${unknown.join(', ')}`);
  const event: LocationEvent = {};
  for (const field of EVENT_FIELDS) {
    const item = given[field];
    if (item === undefined) continue;
    // JSON can still produce an infinite number, as 1e999 parses to Infinity, hence the finiteness
    // test. Null is refused too; a field without a value has to be left out.
    if (typeof item === 'string' || (typeof item === 'number' && Number.isFinite(item))) {
      event[field] = item;
    } else {
      throw new BadRequest(`event field ${field} must be a number or a text`);
    }
  }
  return event;
}

/**
 * A returned object is merged into the success answer; a route that returns nothing is answered
 * with ok alone.
 */
type Route = (body: Json, query: URLSearchParams) => Promise<Json | void> | Json | void;

/**
 * Each key must be the method, one space and the exact path, since handle builds the same string
 * for its lookup.
 */
function routes(target: ControlTarget): Record<string, Route> {
  // Undefined and null both mean the default operator; an unknown name gives a 404.
  const operatorIn = (value: unknown): string => {
    const operator = value ?? target.defaultOperator();
    if (typeof operator !== 'string' || !target.operators().includes(operator)) {
      throw new BadRequest(`no operator ${String(operator)}`, 404);
    }
    return operator;
  };
  // The id is checked before act runs. A name or event is checked inside act, as an argument, so
  // bad input still throws before the target is touched.
  const onObject = (body: Json, act: (id: number) => boolean) => {
    const id = idIn(body);
    if (!act(id)) throw new BadRequest(`no object ${id}`, 404);
  };
  return {
    'GET /stats': () => ({ stats: target.stats() }),
    'GET /objects': (_body, query) => {
      const operator = query.get('operator');
      // A missing query parameter is null, which operatorIn would read as the default operator. It
      // is mapped to undefined instead, so the target is asked without naming an operator.
      return { objects: target.objects(operator === null ? undefined : operatorIn(operator)) };
    },
    'POST /reset': () => target.reset(),
    'POST /expire-sessions': () => target.expireSessions(),
    'POST /outage': (body) => {
      if (!OUTAGES.includes(body.mode as Outage)) {
        throw new BadRequest(`mode must be one of ${OUTAGES.join(', ')}`);
      }
      return target.setOutage(body.mode as Outage);
    },
    'POST /answer': (body) => target.setAnswer(endpointIn(body), scriptedAnswer(body.answer)),
    'POST /delay': (body) => {
      const ms = body.ms;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 600_000) {
        throw new BadRequest('ms must be a number from 0 to 600000');
      }
      target.setDelay(endpointIn(body), ms);
    },
    'POST /huge-answer': (body) => target.setHugeAnswer(endpointIn(body), hugeAnswer(body.answer)),
    'POST /black-hole': (body) => {
      if (typeof body.on !== 'boolean') throw new BadRequest('on must be true or false');
      target.setBlackHole(endpointIn(body), body.on);
    },
    'POST /throttle': (body) => {
      const rate = body.bytesPerSecond;
      // Null is a valid value here, but a missing bytesPerSecond is undefined and fails.
      if (rate !== null && !(Number.isSafeInteger(rate) && (rate as number) >= 1)) {
        throw new BadRequest('bytesPerSecond must be a whole number from 1, or null');
      }
      target.setThrottle(endpointIn(body), rate as number | null);
    },
    'POST /hold': (body) => {
      const seconds = body.seconds;
      // Fractions are allowed: 0.5 seconds becomes 500 ms. The upper limit of 86,400 seconds
      // becomes 86,400,000 ms, well below the 2,147,483,647 a Node timer accepts.
      if (typeof seconds !== 'number' || !(seconds > 0) || seconds > MAX_HOLD_SECONDS) {
        throw new BadRequest(`seconds must be a number above 0, at most ${MAX_HOLD_SECONDS}`);
      }
      target.setHold(seconds * 1000);
    },
    'POST /forget-tokens': () => target.forgetTokens(),
    'POST /objects': (body) => {
      const id = body.id === undefined ? undefined : idIn(body);
      // Three cases stay distinct: an absent event is left out of the new object, null is passed
      // on as null, and anything else must be a valid event.
      const event =
        body.event === undefined || body.event === null ? body.event : eventFrom(body.event);
      try {
        return {
          id: target.addObject({
            operator: operatorIn(body.operator),
            name: nameIn(body),
            ...(id !== undefined ? { id } : {}),
            ...(event !== undefined ? { event } : {}),
          }),
        };
      } catch (error) {
        // operatorIn and nameIn throw inside this try as well, and their 404 or 400 must not be
        // turned into the 409 meant for a refusal by addObject.
        if (error instanceof BadRequest) throw error;
        throw new BadRequest(error instanceof Error ? error.message : String(error), 409);
      }
    },
    'POST /objects/remove': (body) => onObject(body, (id) => target.removeObject(id)),
    'POST /objects/rename': (body) => onObject(body, (id) => target.renameObject(id, nameIn(body))),
    'POST /events': (body) => onObject(body, (id) => target.pushEvent(id, eventFrom(body.event))),
    'POST /tick': (body) => {
      // A body without steps moves the fleet once.
      const steps = body.steps ?? 1;
      if (!Number.isInteger(steps) || (steps as number) < 1 || (steps as number) > 10_000) {
        throw new BadRequest('steps must be a whole number from 1 to 10000');
      }
      target.tick(steps as number);
    },
  };
}

/**
 * The last form is how an IPv4 loopback peer appears on a socket that serves both IPv6 and IPv4.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Only this machine may drive the faults, whatever address the server was given. */
export function isLoopback(address: string | undefined): boolean {
  // A socket that has already closed may have no remote address, and that counts as not local.
  return address !== undefined && LOOPBACK.has(address);
}

/**
 * The checks run from cheap to costly: host, route and content type are settled before the body is
 * read, so a refused request never reaches a route.
 */
async function handle(
  req: IncomingMessage,
  table: Record<string, Route>,
  port: number,
): Promise<Answer> {
  // A page in a browser on this machine could otherwise reach the control: a foreign Host (DNS
  // rebinding) and a form post without the JSON type are turned away.
  const allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  // The port is part of the comparison, so it has to be the one actually bound. A request without
  // a Host header becomes '' and is refused.
  if (!allowedHosts.includes(req.headers.host ?? '')) {
    return jsonAnswer({ error: 'forbidden host' }, 403);
  }
  const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
  const route = table[`${req.method} ${url.pathname}`];
  if (!route) return jsonAnswer({ error: 'no such control' }, 404);
  let body: Json = {};
  if (req.method === 'POST') {
    // The word boundary lets a charset parameter follow the type. A browser page on another origin
    // must send a preflight before posting JSON, and that OPTIONS request finds no route.
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      return jsonAnswer({ error: 'the body must be JSON' }, 415);
    }
    const text = await readBody(req, 1024 * 1024);
    try {
      // An empty body counts as {}, so routes without input, such as POST /reset, need none; the
      // JSON content type is still required.
      body = text.trim() === '' ? {} : record(JSON.parse(text), 'body');
    } catch (error) {
      return jsonAnswer({ error: error instanceof Error ? error.message : 'bad JSON' }, 400);
    }
  }
  try {
    // The await has to stay inside the try, otherwise a rejected promise from a route would skip
    // the BadRequest handling below.
    const result = await route(body, url.searchParams);
    return jsonAnswer({ ok: true, ...(result ?? {}) });
  } catch (error) {
    if (error instanceof BadRequest) return jsonAnswer({ error: error.message }, error.status);
    throw error;
  }
}

export async function startControlServer(
  target: ControlTarget,
  requestedPort: number,
): Promise<{ server: Server; url: string }> {
  const table = routes(target);
  // Reassigned once the server listens. The request callback reads the variable at each request,
  // so with requestedPort 0 handle still compares Host with the real port.
  let port = requestedPort;
  const server = createServer((req, res) => {
    if (!isLoopback(req.socket.remoteAddress)) {
      res.writeHead(403).end();
      req.socket.destroy();
      return;
    }
    handle(req, table, port)
      .then((answer) => writeAnswer(res, answer))
      .catch((error: unknown) => {
        // writeAnswer does nothing once the head is sent or the client is gone, so a late failure
        // cannot cause a second write.
        writeAnswer(
          res,
          jsonAnswer({ error: error instanceof Error ? error.message : 'failed' }, 500),
        );
      });
  });
  // Drops a foreign connection as soon as it opens, before a request has been read from it.
  server.on('connection', (socket) => {
    if (!isLoopback(socket.remoteAddress)) socket.destroy();
  });
  await listen(server, requestedPort, '127.0.0.1');
  // The cast holds because the server is bound to a TCP port and already listening; before that,
  // address() would be null.
  port = (server.address() as AddressInfo).port;
  return { server, url: `http://127.0.0.1:${port}` };
}
