/*
 * Measures what long polling costs the simulator's process. For each scenario in turn, a forked
 * copy of this same file starts the simulator and sends its addresses back over the IPC channel.
 * The parent signs in every operator, runs the poll loops and takes the difference between two
 * control readings around the measured window. The loops of a scenario share one stop signal and
 * one counter, and the child closes when the parent disconnects. An environment variable decides
 * which of the two roles a process plays.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { Agent, request } from 'node:http';

import { SimulatorControl, type SimStats } from '../simulator/controlClient';
import { startSimulator, type OperatorConfig, type SimulatorOptions } from '../simulator/server';
import type { Benchmark, BenchReport } from './report';

// The simulator runs in a child process so that its CPU time is its own; the long-polling clients
// run here.

const CHILD_FLAG = 'VELMORA_SIMULATOR_BENCH_CHILD';
const WARM_UP_MS = 1500;
const MEASURE_MS = 6000;

interface Scenario {
  name: string;
  operators: OperatorConfig[];
  /**
   * Poll loops running at the same time for one operator: 50 operators with 10 each make 500
   * clients.
   */
  pollsPerOperator: number;
  tickMs: number;
}

interface Started {
  url: string;
  controlUrl: string;
}

/**
 * The vehicle count is per operator, so 50 operators with 100 each make the same 5000 vehicles as
 * one operator with 5000.
 */
function operators(count: number, vehicles: number): OperatorConfig[] {
  return Array.from({ length: count }, (_, i) => ({
    login: `op${i}`,
    password: `pw${i}`,
    vehicles,
    quirks: false,
  }));
}

const SCENARIOS: Scenario[] = [
  {
    name: '1 operator × 5000 vehicles, 50 polls',
    operators: operators(1, 5000),
    pollsPerOperator: 50,
    tickMs: 1000,
  },
  {
    name: '50 operators × 100 vehicles, 500 polls',
    operators: operators(50, 100),
    pollsPerOperator: 10,
    tickMs: 1000,
  },
  {
    name: '5000 vehicles standing still, 500 held polls',
    operators: operators(50, 100),
    pollsPerOperator: 10,
    tickMs: 0,
  },
];

async function runChild(): Promise<void> {
  const options = JSON.parse(process.env[CHILD_FLAG] ?? '{}') as SimulatorOptions;
  // Port 0 lets the system choose a free port, so the parent cannot know the address until it is
  // sent.
  const sim = await startSimulator({ ...options, port: 0, control: true });
  process.send?.({ url: sim.url, controlUrl: sim.controlUrl } satisfies Partial<Started>);
  // Disconnecting is the parent's order to stop. The event also fires when the parent dies, since
  // that closes the channel.
  process.once('disconnect', () => void sim.close().then(() => process.exit(0)));
}

function startChild(options: SimulatorOptions): Promise<{ child: ChildProcess; started: Started }> {
  // Node needs tsx to load this TypeScript file again, and the flag variable, holding the options
  // as JSON, leads the new process into runChild.
  const child = fork(__filename, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [CHILD_FLAG]: JSON.stringify(options) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    // Whichever event comes first settles the promise: a child that dies before its message
    // rejects, while the normal exit at the end of a scenario changes nothing.
    child.once('message', (started) => resolve({ child, started: started as Started }));
    child.once('exit', (code) => reject(new Error(`the simulator exited with ${code}`)));
  });
}

async function signIn(url: string, login: string, password: string): Promise<string> {
  const response = await fetch(`${url}/obj/operator/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ login, password, lang: 'ru' }).toString(),
  });
  await response.text();
  // Keeps the name=value pair of the first Set-Cookie header and drops attributes such as Path.
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`no session for ${login}`);
  return cookie;
}

function post(
  agent: Agent,
  url: URL,
  cookie: string,
  body: string,
  signal: AbortSignal,
): Promise<string> {
  // The status code is not looked at: any complete answer resolves with its body. A failed or
  // aborted request rejects, which is how a held poll ends when the scenario stops.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: '/updates',
        method: 'POST',
        signal,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
          'Content-Length': Buffer.byteLength(body),
          Cookie: cookie,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding because a chunk may end in the middle of a
        // multi-byte character.
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One client's poll loop, as the app runs it: post the last token, read, repeat. Each client keeps
 * its connection, as a phone does; a shared pool would open and drop connections as polls end.
 */
async function pollLoop(
  url: URL,
  cookie: string,
  signal: AbortSignal,
  received: { count: number },
) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let token = '';
  try {
    while (!signal.aborted) {
      const body = await post(agent, url, cookie, `token=${encodeURIComponent(token)}`, signal);
      token = /<token>([^<]*)<\/token>/.exec(body)?.[1] ?? '';
      // Counts opening tags by plain search, which costs this process less than parsing. The
      // searched text ends with its bracket, so the locationsUpdate element does not match, and
      // the step of 10 is the length of that text.
      let at = body.indexOf('<location>');
      while (at >= 0) {
        received.count += 1;
        at = body.indexOf('<location>', at + 10);
      }
    }
  } catch {
    // Stopped.
  } finally {
    agent.destroy();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(scenario: Scenario): Promise<(string | number)[]> {
  const { child, started } = await startChild({
    operators: scenario.operators,
    tickMs: scenario.tickMs,
    holdSeconds: 25,
  });
  const control = new SimulatorControl(started.controlUrl);
  const stop = new AbortController();
  // Every poll of this process listens to the one stop signal.
  setMaxListeners(0, stop.signal);
  // An object rather than a bare number, so that every loop adds to the same count.
  const received = { count: 0 };
  try {
    const cookies = await Promise.all(
      scenario.operators.map((operator) => signIn(started.url, operator.login, operator.password)),
    );
    // Loops of one operator share its session cookie, but each has its own connection.
    const loops = cookies.flatMap((cookie) =>
      Array.from({ length: scenario.pollsPerOperator }, () =>
        pollLoop(new URL(started.url), cookie, stop.signal, received),
      ),
    );
    await sleep(WARM_UP_MS);
    const before: SimStats = await control.stats();
    const receivedBefore = received.count;
    const startedAt = performance.now();
    await sleep(MEASURE_MS);
    const after: SimStats = await control.stats();
    // The rates divide by the time that really passed, since the sleep may overrun and the second
    // reading takes time as well.
    const seconds = (performance.now() - startedAt) / 1000;
    // The abort rejects the requests still held. pollLoop catches that itself, so waiting for the
    // loops does not throw.
    stop.abort();
    await Promise.all(loops);

    const reported = after.eventsReported - before.eventsReported;
    const delivered = after.locationsDelivered - before.locationsDelivered;
    // Taking differences leaves the start and the warm-up out. As a share of one core, 600 ms of
    // CPU over 6 s gives 10.0 %.
    const cpuMs = after.cpuMs - before.cpuMs;
    // A fleet that stands still may report nothing, and the dash replaces a division by zero.
    const perEvent = (count: number) => (count > 0 ? (cpuMs / count).toFixed(4) : '–');
    return [
      scenario.name,
      Math.round(reported / seconds),
      Math.round(delivered / seconds),
      Math.round((received.count - receivedBefore) / seconds),
      before.waitingPolls,
      ((cpuMs / (seconds * 1000)) * 100).toFixed(1),
      perEvent(reported),
      perEvent(delivered),
    ];
  } finally {
    // Needed when something above threw; after a normal run the second abort does nothing. Waiting
    // for the exit keeps this simulator from running into the next scenario.
    stop.abort();
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const bench: Benchmark = async (): Promise<BenchReport> => {
  const rows: (string | number)[][] = [];
  // One after another, because scenarios running together would compete for the CPU and distort
  // each other's figures.
  for (const scenario of SCENARIOS) rows.push(await measure(scenario));
  return {
    title: 'Simulator: long polls under a 5000-vehicle fleet',
    columns: [
      'scenario',
      'events reported/s',
      'locations delivered/s',
      'received by clients/s',
      'polls held at start',
      'server CPU % of a core',
      'CPU ms per reported event',
      'CPU ms per delivered location',
    ],
    rows,
    notes: [
      `Simulator in a child process (its own CPU time from process.cpuUsage), clients in this one; ${MEASURE_MS / 1000} s measured after ${WARM_UP_MS / 1000} s of warm-up, fleet step 1 s.`,
      'A delivered location is one location item in one answer: an event goes to every poll of its operator.',
      'The still-fleet row shows what held polls cost on their own: no timers or loops run while they wait.',
    ],
  };
};

export default bench;

// The flag is set only in the environment given to the fork, so a plain import by the runner
// starts no simulator.
if (process.env[CHILD_FLAG]) {
  runChild().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
