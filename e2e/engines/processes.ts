import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

// The processes a browser harness starts, and the ones they start in turn, ended by process id.
// A browser that crashes may leave its children behind without a parent to end them.

/** A process's parent and start time, from /proc; null when it is gone. */
function statOf(pid: number): { parent: number; started: string; zombie: boolean } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { parent: Number(fields[1]), started: fields[19] ?? '', zombie: fields[0] === 'Z' };
  } catch {
    return null;
  }
}

/** Every living descendant of `root`, found through /proc. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = statOf(Number(entry))?.parent;
    if (parent !== undefined)
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const stack = [root];
  while (stack.length > 0) {
    for (const child of children.get(stack.pop() as number) ?? []) {
      found.push(child);
      stack.push(child);
    }
  }
  return found;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Command names of processes, for a message about what was left behind. */
function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '?';
  }
}

/**
 * A started process and everything under it. The tree is noted again at every look, so that a
 * child whose parent died (and which the system re-parented) is still known by its id; each id
 * is kept with its start time, so that an id the system gave to another process since is left
 * alone.
 */
export class ProcessTree {
  private readonly known = new Map<number, string>();

  /** The tree under a process that was started elsewhere (a browser that a library launched). */
  constructor(pid: number | undefined) {
    const stat = pid === undefined ? null : statOf(pid);
    if (pid !== undefined && stat) this.known.set(pid, stat.started);
  }

  /** Starts a command, its output piped, and keeps track of its tree. */
  static spawn(
    command: string,
    args: string[],
    options: SpawnOptions = {},
  ): { child: ChildProcess; tree: ProcessTree } {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    return { child, tree: new ProcessTree(child.pid) };
  }

  // Still the process that was noted, and not yet ended (a zombie only awaits its parent).
  private alive(pid: number): boolean {
    const stat = statOf(pid);
    return stat !== null && !stat.zombie && stat.started === this.known.get(pid);
  }

  /** Notes the processes now under the started one (and under those noted before). */
  note(): number[] {
    for (const pid of [...this.known.keys()]) {
      if (!this.alive(pid)) continue;
      for (const child of descendants(pid)) {
        const stat = statOf(child);
        if (stat && !this.known.has(child)) this.known.set(child, stat.started);
      }
    }
    return [...this.known.keys()].filter((pid) => this.alive(pid));
  }

  /** Living processes of the tree by command name, e.g. to tell a crashed browser's leftovers. */
  commands(): string[] {
    return this.note().map(commandOf);
  }

  /** Ends the whole tree: politely first, then by force; answers what had to be forced. */
  async end(graceMs = 2000): Promise<string[]> {
    const pids = this.note();
    // The latest found first: children before the parents that would otherwise leave them.
    for (const pid of [...pids].reverse()) signal(pid, 'SIGTERM');
    const until = Date.now() + graceMs;
    while (Date.now() < until && this.note().length > 0) await pause(50);
    const forced = this.note();
    const names = forced.map(commandOf);
    for (const pid of forced) signal(pid, 'SIGKILL');
    while (this.note().length > 0) await pause(20);
    return names;
  }
}
