/*
 * Turns command-line flags into a running simulator and stops it on a signal. Arguments go through
 * parseCli, which yields either a help request or an options object holding just the flags that
 * were given. runCli starts the simulator from those options, prints the banner and ties SIGINT
 * and SIGTERM to closing it. A caller that imports runCli gets the simulator back with its own
 * close, while running the module directly also turns a failure into exit code 1.
 */
import { parseArgs } from 'node:util';

import { loadOperators } from './operators';
import { DEFAULTS, startSimulator, type RunningSimulator, type SimulatorOptions } from './server';

/**
 * The defaults shown are read from DEFAULTS, but the flag names are written by hand, so a flag
 * added to FLAGS needs its line here too.
 */
const USAGE = `Simulated monitoring server: a live fleet around Moscow behind the client's three endpoints.

Usage: npm run simulator -- [flags]

  --port N           port to listen on (default ${DEFAULTS.port}; 0 picks a free one)
  --host H           address to listen on (default ${DEFAULTS.host}; 0.0.0.0 for phones on the LAN)
  --vehicles N       driving vehicles of the default operator (default ${DEFAULTS.vehicles})
  --seed N           seed of the simulated fleet (default ${DEFAULTS.seed})
  --hold S           how long an update request waits for news, seconds (default ${DEFAULTS.holdSeconds})
  --expiry S         idle time after which a session ends, seconds (default ${DEFAULTS.expirySeconds})
  --login L          login of the default operator (default "${DEFAULTS.login}")
  --password P       password of the default operator (default "${DEFAULTS.password}")
  --operators FILE   operators from a JSON file: [{"login", "password", "vehicles"?, "seed"?}]
  --static DIR       serve this directory (the exported web app) on the same origin
  --cors-origin URL  allow credentialed requests from this origin (e.g. http://localhost:8081)
  --tick MS          how often the fleet moves, ms (default ${DEFAULTS.tickMs}; 0 keeps it still)
  --utc-offset ±HH:MM  the server's own UTC offset in event times (default ${DEFAULTS.utcOffset};
                     write --utc-offset=-04:00 for a negative one)
  --control          enable the fault control for tests (127.0.0.1 only, its own port)
  --control-port N   port of the fault control (default: a free one)
  --log              log one line per request (never passwords, cookies or tokens)
  --help             show this text
`;

/**
 * parseArgs knows strings and booleans alone, so numeric flags arrive as text and parseCli
 * converts them. The const assertion keeps the literal types from which the type of each parsed
 * value is inferred.
 */
const FLAGS = {
  port: { type: 'string' },
  host: { type: 'string' },
  vehicles: { type: 'string' },
  seed: { type: 'string' },
  hold: { type: 'string' },
  expiry: { type: 'string' },
  login: { type: 'string' },
  password: { type: 'string' },
  operators: { type: 'string' },
  static: { type: 'string' },
  'cors-origin': { type: 'string' },
  tick: { type: 'string' },
  'utc-offset': { type: 'string' },
  control: { type: 'boolean' },
  'control-port': { type: 'string' },
  log: { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

/**
 * An absent flag stays undefined so that it can be dropped later. Just finiteness is checked here,
 * not range or wholeness: "1e3" gives 1000 and "-5" gives -5.
 */
function numberFlag(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // Number('') is 0, so without the blank test an empty --port= would pass as port 0.
  if (text.trim() === '' || !Number.isFinite(value))
    throw new Error(`--${name} needs a number, not "${text}"`);
  return value;
}

export type CliCommand = { help: true } | { help: false; options: SimulatorOptions };

export function parseCli(args: string[]): CliCommand {
  // Strict parsing throws on an unknown flag, a missing value or a stray positional argument.
  const { values } = parseArgs({ args, options: FLAGS, strict: true, allowPositionals: false });
  // Help is settled before numbers are converted or the operators file is loaded, so --help --port
  // abc still shows the usage.
  if (values.help) return { help: true };
  const options: SimulatorOptions = {
    port: numberFlag('port', values.port),
    host: values.host,
    vehicles: numberFlag('vehicles', values.vehicles),
    seed: numberFlag('seed', values.seed),
    holdSeconds: numberFlag('hold', values.hold),
    expirySeconds: numberFlag('expiry', values.expiry),
    login: values.login,
    password: values.password,
    operators: values.operators === undefined ? undefined : loadOperators(values.operators),
    staticDir: values.static,
    corsOrigin: values['cors-origin'],
    tickMs: numberFlag('tick', values.tick),
    utcOffset: values['utc-offset'],
    control: values.control,
    controlPort: numberFlag('control-port', values['control-port']),
    log: values.log,
  };
  // Flags not given keep the server's defaults.
  const given = Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as SimulatorOptions;
  return { help: false, options: given };
}

/** What the start-up banner says: where to go and how to sign in. */
function bannerLines(sim: RunningSimulator, options: SimulatorOptions): string[] {
  const lines = [`Velmora simulator at ${sim.url}`];
  if (options.host === '0.0.0.0' || options.host === '::') {
    lines.push(`  listening on every interface, port ${sim.port}`);
  }
  if (options.staticDir) lines.push(`  web app from ${options.staticDir}: open ${sim.url}/`);
  // An empty operators list has length 0 and falls to the branch for the single default operator.
  if (options.operators?.length) {
    const logins = options.operators.map((operator) => `"${operator.login}"`).join(', ');
    lines.push(`  operators from the operators file: ${logins}`);
  } else {
    // The built-in demo password is public; one set on the command line is not repeated.
    const password =
      options.password === undefined
        ? `password "${sim.password}"`
        : 'password as given with --password';
    lines.push(`  login "${sim.login}", ${password}`);
  }
  if (sim.controlUrl) lines.push(`  fault control at ${sim.controlUrl}`);
  if (options.corsOrigin) lines.push(`  CORS allowed from ${options.corsOrigin}`);
  lines.push('  Ctrl-C stops it.');
  return lines;
}

/** Starts the simulator from command-line flags; gives nothing for --help. */
export async function runCli(args: string[]): Promise<RunningSimulator | undefined> {
  const command = parseCli(args);
  if (command.help) {
    console.log(USAGE);
    return undefined;
  }
  // Signal handlers are added after this succeeds, so a failed start rejects and leaves none
  // behind.
  const sim = await startSimulator(command.options);
  for (const line of bannerLines(sim, command.options)) console.log(line);
  // Listening for a signal switches off Node's default exit, so the process has to be ended
  // explicitly once closing is done.
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  // With once, a second Ctrl-C during a slow close meets Node's default action and ends the
  // process immediately.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return {
    ...sim,
    // Taking the handlers off first keeps a later signal from closing this simulator again and
    // exiting the caller's process.
    close: () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      return sim.close();
    },
  };
}

// Importing the module starts nothing; this runs only when it is the program's entry point.
if (require.main === module) {
  runCli(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
