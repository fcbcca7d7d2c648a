import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import {
  BodyTooLarge,
  HTML_TYPE,
  JSON_TYPE,
  jsonAnswer,
  listen,
  readBody,
  signalOnClose,
  sleep,
  stopListening,
  TEXT_TYPE,
  textAnswer,
  writeAnswer,
  writeAnswerSlowly,
  XML_TYPE,
  type Answer,
} from './answers';
import { startControlServer, type ControlTarget, type Outage } from './control';
import type { Endpoint, HugeAnswer, ScriptedAnswer } from './faultPresets';
import { streamHugeAnswer, type StreamCounts } from './hugeAnswers';
import { LOCATION_EVENT, parseUtcOffset, type LocationEvent } from './fleet';
import { indexPage, LOGIN_PAGE, LOGIN_PAGE_PATH } from './pages';
import { createSessionStore } from './sessions';
import { createStaticHandler } from './staticFiles';
import { createUpdateFeed } from './updateFeed';
import { createWorld, type FleetOperator } from './world';

export interface OperatorConfig {
  login: string;
  password: string;
  /** How many driving vehicles this operator has; default: the `vehicles` option. */
  vehicles?: number;
  /** Default: derived from the `seed` option and the operator's place in the list. */
  seed?: number;
  /** The `homepage` of the login answer; default "/". */
  homepage?: string;
  /** Adds the objects that stress a client (no location, markup in names, ...); default true. */
  quirks?: boolean;
}

export interface SimulatorOptions {
  /** Default 8787; 0 picks a free port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /** Driving vehicles of the default operator; default 40. */
  vehicles?: number;
  /** Default fixed, so that the fleet is the same at every start. */
  seed?: number;
  /** How long an update request is held without news; default 25. */
  holdSeconds?: number;
  /** Idle time after which a session ends; default 1800. */
  expirySeconds?: number;
  /** Default: one operator from `login` and `password`. */
  operators?: OperatorConfig[];
  /** Default 'demo'. */
  login?: string;
  /** Default 'demo'. */
  password?: string;
  /** Served on the same origin with single-page fallback. */
  staticDir?: string;
  /** Enables the fault control (default false). */
  control?: boolean;
  /** Port of the fault control, always on 127.0.0.1; default 0 (a free one). */
  controlPort?: number;
  /** Credentialed CORS is allowed from this origin. */
  corsOrigin?: string;
  /** Logs one line per request: method, path, status, time. Never bodies, cookies or tokens. */
  log?: boolean;
  /**
   * How often the fleet moves, in ms; default 1000. 0, a negative or a value beyond a timer's
   * range keeps the fleet still except for `tick()`.
   */
  tickMs?: number;
  /** The server's own UTC offset, written into event times; default '+03:00'. */
  utcOffset?: string;
  /** Milliseconds since 1970; default Date.now. Tests move it to expire sessions. */
  clock?: () => number;
  /** Objects that stress a client, for every operator that does not say; default true. */
  quirks?: boolean;
}

export interface RunningSimulator {
  /** E.g. 'http://127.0.0.1:8787', no trailing slash. */
  url: string;
  port: number;
  /** The default operator's login. */
  login: string;
  password: string;
  /**
   * Present when control is enabled; 127.0.0.1 only, on its own port, so that it still answers
   * during an outage that refuses connections.
   */
  controlUrl?: string;
  /** Moves the fleet by `steps` steps (default 1) at once, whatever `tickMs` says. */
  tick(steps?: number): void;
  close(): Promise<void>;
}

export const DEFAULTS = {
  port: 8787,
  host: '127.0.0.1',
  vehicles: 40,
  seed: 20_240_501,
  holdSeconds: 25,
  expirySeconds: 1800,
  login: 'demo',
  password: 'demo',
  tickMs: 1000,
  utcOffset: '+03:00',
  homepage: '/',
} as const;

const BODY_LIMIT = 64 * 1024;
/** Timers cannot wait longer than this; a larger interval would fire at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

interface Operator extends FleetOperator {
  password: string;
  homepage: string;
}

function wholeNumber(name: string, value: number, min: number, max: number): number {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not ${value}`);
  }
  return value;
}

function positive(name: string, value: number): number {
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

function resolveOperators(options: SimulatorOptions): Operator[] {
  const baseSeed = wholeNumber('seed', options.seed ?? DEFAULTS.seed, -(2 ** 31), 2 ** 32);
  const vehicles = options.vehicles ?? DEFAULTS.vehicles;
  const configs: OperatorConfig[] = options.operators?.length
    ? options.operators
    : [
        {
          login: options.login ?? DEFAULTS.login,
          password: options.password ?? DEFAULTS.password,
        },
      ];
  const seen = new Set<string>();
  return configs.map((config, index) => {
    if (typeof config.login !== 'string' || config.login === '') {
      throw new Error('every operator needs a non-empty login');
    }
    if (typeof config.password !== 'string' || config.password === '') {
      throw new Error(`operator ${config.login} needs a non-empty password`);
    }
    if (seen.has(config.login)) throw new Error(`operator ${config.login} is given twice`);
    seen.add(config.login);
    return {
      login: config.login,
      password: config.password,
      vehicles: wholeNumber('vehicles', config.vehicles ?? vehicles, 0, 200_000),
      seed: config.seed ?? baseSeed + index * 7919,
      quirks: config.quirks ?? options.quirks ?? true,
      homepage: config.homepage ?? DEFAULTS.homepage,
    };
  });
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares passwords in constant time, also when the login is unknown. */
function passwordMatches(operator: Operator | undefined, password: string): operator is Operator {
  const expected = digest(operator?.password ?? '\0no operator');
  return timingSafeEqual(expected, digest(password)) && operator !== undefined;
}

const ENDPOINT_ROUTES: Record<string, [Endpoint, string]> = {
  '/obj/operator/login': ['login', 'POST'],
  '/obj/modem/list': ['list', 'GET'],
  '/updates': ['updates', 'POST'],
};

function endpointOf(
  method: string | undefined,
  path: string,
): Endpoint | 'wrong-method' | undefined {
  const found = ENDPOINT_ROUTES[path];
  if (!found) return undefined;
  return method === found[1] ? found[0] : 'wrong-method';
}

function cannedAnswer(scripted: ScriptedAnswer): Answer {
  if (scripted.redirectTo !== undefined) {
    const status =
      scripted.status && scripted.status >= 300 && scripted.status < 400 ? scripted.status : 302;
    return {
      status,
      headers: { Location: scripted.redirectTo, 'Content-Type': TEXT_TYPE },
      body: scripted.body ?? '',
    };
  }
  const body = scripted.body ?? '';
  let type = scripted.contentType;
  if (type === undefined) {
    try {
      JSON.parse(body);
      type = JSON_TYPE;
    } catch {
      type = TEXT_TYPE;
    }
  }
  return { status: scripted.status ?? 200, headers: { 'Content-Type': type }, body };
}

const PREFLIGHT = {
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

const LOGIN_PAGE_ANSWER = textAnswer(200, LOGIN_PAGE, HTML_TYPE);
const TO_LOGIN_PAGE: Answer = {
  status: 302,
  headers: { Location: LOGIN_PAGE_PATH, 'Content-Type': TEXT_TYPE },
  body: '',
};

/** The request path without its query. */
function pathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0] ?? '/';
}

function urlOf(host: string, port: number): string {
  // A server on every interface is reached here through the loopback.
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const host = options.host ?? DEFAULTS.host;
  const requestedPort = wholeNumber('port', options.port ?? DEFAULTS.port, 0, 65_535);
  const holdMs = positive('holdSeconds', options.holdSeconds ?? DEFAULTS.holdSeconds) * 1000;
  if (holdMs > LONGEST_TIMER_MS) throw new Error('holdSeconds is longer than a timer can wait');
  const expiryMs =
    positive('expirySeconds', options.expirySeconds ?? DEFAULTS.expirySeconds) * 1000;
  const offsetText = options.utcOffset ?? DEFAULTS.utcOffset;
  const offsetMinutes = parseUtcOffset(offsetText);
  if (offsetMinutes === undefined)
    throw new Error(`utcOffset must look like +03:00, not ${offsetText}`);
  const tickMs = options.tickMs ?? DEFAULTS.tickMs;
  const ticking = Number.isFinite(tickMs) && tickMs > 0 && tickMs <= LONGEST_TIMER_MS;
  // One step of the fleet is one tick of time; a fleet moved only by hand takes ten-second steps.
  const stepSeconds = ticking ? Math.min(tickMs, 10_000) / 1000 : 10;
  const clock = options.clock ?? Date.now;
  const operators = resolveOperators(options);
  const operatorsByLogin = new Map(operators.map((operator) => [operator.login, operator]));
  const defaultOperator = operators[0];
  if (!defaultOperator) throw new Error('no operator');

  const feed = createUpdateFeed({
    holdMs,
    // Enough history for a client that falls behind by a minute or two.
    retain: (operator) => Math.max(2000, 20 * world.count(operator)),
  });
  const world = createWorld({
    operators,
    now: () => Math.floor(clock() / 1000),
    offsetMinutes,
    onEvent: (operator, id, event) => feed.append(operator, id, event),
  });
  const sessions = createSessionStore({ expiryMs, now: clock });
  const serveStatic = options.staticDir ? createStaticHandler(options.staticDir) : undefined;

  let answers: Partial<Record<Endpoint, ScriptedAnswer>> = {};
  let delays: Partial<Record<Endpoint, number>> = {};
  let outage: Outage = 'off';
  let requests: Record<Endpoint, number> = { login: 0, list: 0, updates: 0 };
  let hugeAnswers: Partial<Record<Endpoint, HugeAnswer>> = {};
  let blackHoles: Partial<Record<Endpoint, true>> = {};
  let throttles: Partial<Record<Endpoint, number>> = {};
  const streamed: StreamCounts = { open: 0, answers: 0, bytes: 0 };

  /** Takes one use of the endpoint's huge answer, if this request is to get it. */
  const takeHugeAnswer = (endpoint: Endpoint, body: string): HugeAnswer | undefined => {
    const huge = hugeAnswers[endpoint];
    if (!huge) return undefined;
    if (huge.tokenOnly && (new URLSearchParams(body).get('token') ?? '') === '') return undefined;
    if (huge.times !== undefined) {
      const rest = huge.times - 1;
      hugeAnswers = { ...hugeAnswers, [endpoint]: rest > 0 ? { ...huge, times: rest } : undefined };
    }
    return huge;
  };

  const corsHeaders = (req: IncomingMessage): Record<string, string> =>
    options.corsOrigin && req.headers.origin === options.corsOrigin
      ? {
          'Access-Control-Allow-Origin': options.corsOrigin,
          'Access-Control-Allow-Credentials': 'true',
          Vary: 'Origin',
        }
      : {};

  const login = (body: string): Answer => {
    const form = new URLSearchParams(body);
    const name = form.get('login') ?? '';
    const password = form.get('password') ?? '';
    if (name === '' || password === '') {
      return jsonAnswer({ success: false, message: 'Введите логин и пароль.' });
    }
    const operator = operatorsByLogin.get(name);
    if (!passwordMatches(operator, password)) {
      return jsonAnswer({ success: false, message: 'Неверный логин или пароль.' });
    }
    return jsonAnswer({ success: true, homepage: operator.homepage }, 200, {
      'Set-Cookie': sessions.open(operator.login),
    });
  };

  const list = (req: IncomingMessage): Answer => {
    const operator = sessions.find(req.headers.cookie);
    if (!operator) return TO_LOGIN_PAGE;
    return jsonAnswer({ success: true, data: world.list(operator) });
  };

  const updates = async (
    req: IncomingMessage,
    body: string,
    signal: AbortSignal,
  ): Promise<Answer | undefined> => {
    const operator = sessions.find(req.headers.cookie);
    if (!operator) return LOGIN_PAGE_ANSWER;
    const token = new URLSearchParams(body).get('token') ?? '';
    const outcome = await feed.poll(operator, token, signal);
    if (outcome.kind === 'aborted') return undefined;
    if (outcome.kind === 'signed-out') return LOGIN_PAGE_ANSWER;
    return textAnswer(200, outcome.body, XML_TYPE);
  };

  const serveEndpoint = async (
    endpoint: Endpoint,
    req: IncomingMessage,
    res: ServerResponse,
    cors: Record<string, string>,
  ): Promise<Answer | undefined> => {
    requests = { ...requests, [endpoint]: requests[endpoint] + 1 };
    const signal = signalOnClose(res);
    let body: string;
    try {
      body = await readBody(req, BODY_LIMIT);
    } catch (error) {
      return error instanceof BodyTooLarge ? textAnswer(413, 'Too large') : undefined;
    }
    if (blackHoles[endpoint] || outage === 'silent') {
      // Lost on the way, like every packet of a dead link: nothing comes back, ever, even
      // once the black hole is gone; only the client can give up on it.
      await new Promise((gone) => res.once('close', gone));
      return undefined;
    }
    const delay = delays[endpoint];
    if (delay && !(await sleep(delay, signal))) return undefined;
    const huge = takeHugeAnswer(endpoint, body);
    if (huge) {
      await streamHugeAnswer(res, endpoint, huge, streamed, cors);
      return undefined;
    }
    const scripted = answers[endpoint];
    if (scripted && (scripted.body !== undefined || scripted.redirectTo !== undefined)) {
      return cannedAnswer(scripted);
    }
    const real =
      endpoint === 'login'
        ? login(body)
        : endpoint === 'list'
          ? list(req)
          : await updates(req, body, signal);
    if (!real || !scripted || real.status !== 200) return real;
    return {
      ...real,
      status: scripted.status ?? real.status,
      headers: scripted.contentType
        ? { ...real.headers, 'Content-Type': scripted.contentType }
        : real.headers,
    };
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = pathOf(req);
    const cors = corsHeaders(req);
    if (req.method === 'OPTIONS' && options.corsOrigin) {
      res.writeHead(204, cors['Access-Control-Allow-Origin'] ? { ...cors, ...PREFLIGHT } : {});
      res.end();
      return;
    }
    const endpoint = endpointOf(req.method, path);
    if (endpoint === 'wrong-method') {
      writeAnswer(res, textAnswer(405, 'Method not allowed'), cors);
      return;
    }
    if (endpoint) {
      const answer = await serveEndpoint(endpoint, req, res, cors);
      // A held answer ready while the link is silent is lost on the way too.
      if (!answer || outage === 'silent') return;
      const rate = throttles[endpoint];
      if (rate) await writeAnswerSlowly(res, answer, cors, rate);
      else writeAnswer(res, answer, cors);
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && path === LOGIN_PAGE_PATH) {
      writeAnswer(res, LOGIN_PAGE_ANSWER, cors);
      return;
    }
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
    if (serveStatic && (await serveStatic(req, res))) return;
    if (!serveStatic && req.method === 'GET' && path === '/') {
      writeAnswer(res, textAnswer(200, indexPage(world.all().length), HTML_TYPE));
      return;
    }
    writeAnswer(res, textAnswer(404, 'Not found'));
  };

  const main = createServer((req, res) => {
    const started = performance.now();
    if (options.log) {
      res.once('close', () => {
        // The path only: queries, bodies and headers may hold credentials or tokens.
        const ms = Math.round(performance.now() - started);
        console.log(
          `${req.method} ${pathOf(req)} ${res.writableFinished ? res.statusCode : 'closed'} ${ms} ms`,
        );
      });
    }
    route(req, res).catch(() => {
      if (!res.headersSent) writeAnswer(res, textAnswer(500, 'Internal error'));
      else res.destroy();
    });
  });
  main.on('connection', (socket: Socket) => {
    if (outage === 'drop') socket.destroy();
  });
  main.on('clientError', (_error, socket: Socket) => socket.destroy());

  await listen(main, requestedPort, host);
  const { port } = main.address() as AddressInfo;

  const setOutage = async (mode: Outage): Promise<void> => {
    if (mode === outage) return;
    const previous = outage;
    outage = mode;
    if (previous === 'refuse') await listen(main, port, host);
    if (mode === 'refuse') await stopListening(main);
    if (mode === 'drop') main.closeAllConnections();
  };

  const tick = (steps = 1) => {
    for (let i = 0; i < steps; i++) world.step(stepSeconds);
  };

  const target: ControlTarget = {
    operators: () => world.operators(),
    defaultOperator: () => defaultOperator.login,
    async reset() {
      answers = {};
      delays = {};
      hugeAnswers = {};
      blackHoles = {};
      throttles = {};
      feed.setHoldMs(holdMs);
      await setOutage('off');
    },
    expireSessions() {
      sessions.expireAll();
      feed.releaseAll({ kind: 'signed-out' });
    },
    setOutage,
    setAnswer(endpoint, answer) {
      answers = { ...answers, [endpoint]: answer ?? undefined };
    },
    setDelay(endpoint, ms) {
      delays = { ...delays, [endpoint]: ms > 0 ? ms : undefined };
    },
    setHugeAnswer(endpoint, answer) {
      hugeAnswers = { ...hugeAnswers, [endpoint]: answer ?? undefined };
    },
    setBlackHole(endpoint, on) {
      blackHoles = { ...blackHoles, [endpoint]: on ? true : undefined };
    },
    setThrottle(endpoint, bytesPerSecond) {
      throttles = { ...throttles, [endpoint]: bytesPerSecond ?? undefined };
    },
    setHold: (ms) => feed.setHoldMs(ms),
    forgetTokens: () => feed.forgetTokens(),
    addObject: (object) => world.add(object),
    removeObject: (id) => world.remove(id),
    renameObject: (id, name) => world.rename(id, name),
    pushEvent: (id, event: LocationEvent) => world.push(id, event),
    objects: (operator) =>
      world.all(operator).map((object) => {
        const event = object.events?.[LOCATION_EVENT];
        return {
          id: object.id,
          name: object.name,
          operator: object.operator,
          event: event && typeof event === 'object' ? (event as LocationEvent) : null,
        };
      }),
    stats: () => {
      const cpu = process.cpuUsage();
      return {
        requests,
        sessions: sessions.count(),
        waitingPolls: feed.waiting(),
        locationsDelivered: feed.delivered(),
        streamed: { ...streamed },
        eventsReported: feed.appended(),
        cpuMs: (cpu.user + cpu.system) / 1000,
      };
    },
    tick,
  };

  let control: Server | undefined;
  let controlUrl: string | undefined;
  if (options.control) {
    try {
      const started = await startControlServer(target, options.controlPort ?? 0);
      control = started.server;
      controlUrl = started.url;
    } catch (error) {
      await stopListening(main);
      throw error;
    }
  }

  const ticker = ticking ? setInterval(() => tick(), tickMs) : undefined;
  let closing: Promise<void> | undefined;

  return {
    url: urlOf(host, port),
    port,
    login: defaultOperator.login,
    password: defaultOperator.password,
    ...(controlUrl ? { controlUrl } : {}),
    tick,
    close() {
      closing ??= (async () => {
        if (ticker) clearInterval(ticker);
        feed.close();
        await Promise.all([stopListening(main), control ? stopListening(control) : undefined]);
      })();
      return closing;
    },
  };
}
