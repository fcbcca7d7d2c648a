import type { ControlStats } from './control';
import {
  LIST_FAULTS,
  UPDATES_FAULTS,
  type Endpoint,
  type HugeAnswer,
  type ListFault,
  type ScriptedAnswer,
  type UpdatesFault,
} from './faultPresets';

export type { Endpoint, HugeAnswer, ListFault, ScriptedAnswer, UpdatesFault } from './faultPresets';

export interface SimEvent {
  timestamp?: number;
  time?: string;
  lat?: number;
  lng?: number;
  azimuth?: number;
  speed?: number;
  satellites?: number;
  ignition?: number;
  isAlarm?: number;
  isLinkDead?: number;
  isOffline?: number;
  address?: string;
  modemId?: string;
}

export interface SimObject {
  id: number;
  name: string;
  operator: string;
  /** The last "LocationUpdate" event. */
  event: SimEvent | null;
}

export type SimStats = ControlStats;

/** Drives a simulator's fault control (`RunningSimulator.controlUrl`) from a test. */
export class SimulatorControl {
  private readonly base: string;

  constructor(controlUrl: string) {
    this.base = controlUrl.replace(/\/+$/, '');
  }

  private async call<T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<T> {
    const response = await fetch(this.base + path, {
      method,
      ...(method === 'POST'
        ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) }
        : {}),
    });
    const text = await response.text();
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    if (!response.ok) {
      const reason = (answer as { error?: unknown } | undefined)?.error;
      throw new Error(
        `simulator control ${path} failed: ${typeof reason === 'string' ? reason : response.status}`,
      );
    }
    return answer as T;
  }

  /** All faults, scripted answers and delays off, outage off. */
  async reset(): Promise<void> {
    await this.call('POST', '/reset');
  }

  /** Every session ends; held update requests get the login page at once. */
  async expireSessions(): Promise<void> {
    await this.call('POST', '/expire-sessions');
  }

  /**
   * refuse: the main port stops listening; drop: connections are accepted, then destroyed;
   * silent: every endpoint request is taken and never answered, nor any held one, as over a link
   * that drops every packet (those taken stay unanswered once it is off again).
   */
  async setOutage(mode: 'off' | 'refuse' | 'drop' | 'silent'): Promise<void> {
    await this.call('POST', '/outage', { mode });
  }

  /** Stays until cleared (null) or reset. */
  async setAnswer(endpoint: Endpoint, answer: ScriptedAnswer | null): Promise<void> {
    await this.call('POST', '/answer', { endpoint, answer });
  }

  async setListFault(fault: ListFault | null): Promise<void> {
    await this.setAnswer('list', fault ? LIST_FAULTS[fault] : null);
  }

  async setUpdatesFault(fault: UpdatesFault | null): Promise<void> {
    await this.setAnswer('updates', fault ? UPDATES_FAULTS[fault] : null);
  }

  /** Answers of that endpoint wait `ms` first; 0 = off. */
  async setDelay(endpoint: Endpoint, ms: number): Promise<void> {
    await this.call('POST', '/delay', { endpoint, ms });
  }

  /** The endpoint streams a body of `answer.bytes` instead of its answer; null = off. */
  async setHugeAnswer(endpoint: Endpoint, answer: HugeAnswer | null): Promise<void> {
    await this.call('POST', '/huge-answer', { endpoint, answer });
  }

  /**
   * Requests to the endpoint are taken and never answered, as over a link that drops every
   * packet; those taken stay unanswered when it is turned off.
   */
  async setBlackHole(endpoint: Endpoint, on: boolean): Promise<void> {
    await this.call('POST', '/black-hole', { endpoint, on });
  }

  /**
   * The endpoint's answers go out as over a slow link: the head at once, the body at
   * `bytesPerSecond`; null = at full speed.
   */
  async setThrottle(endpoint: Endpoint, bytesPerSecond: number | null): Promise<void> {
    await this.call('POST', '/throttle', { endpoint, bytesPerSecond });
  }

  /** Update requests that come from now on are held this long without news; reset restores it. */
  async setHold(seconds: number): Promise<void> {
    await this.call('POST', '/hold', { seconds });
  }

  /** Tokens handed out so far become unknown; held update requests get the new token at once. */
  async forgetTokens(): Promise<void> {
    await this.call('POST', '/forget-tokens');
  }

  /** Adds an object (to the default operator unless told); returns its id. */
  async addObject(object: {
    operator?: string;
    name: string;
    id?: number;
    event?: SimEvent | null;
  }): Promise<number> {
    const { id } = await this.call<{ id: number }>('POST', '/objects', object);
    return id;
  }

  async removeObject(id: number): Promise<void> {
    await this.call('POST', '/objects/remove', { id });
  }

  async renameObject(id: number, name: string): Promise<void> {
    await this.call('POST', '/objects/rename', { id, name });
  }

  /** Delivered to waiting long polls at once, and becomes the object's last event. */
  async pushEvent(id: number, event: SimEvent): Promise<void> {
    await this.call('POST', '/events', { id, event });
  }

  /** The server's current view, of one operator or of all. */
  async objects(operator?: string): Promise<SimObject[]> {
    const query = operator === undefined ? '' : `?operator=${encodeURIComponent(operator)}`;
    const { objects } = await this.call<{ objects: SimObject[] }>('GET', `/objects${query}`);
    return objects;
  }

  async stats(): Promise<SimStats> {
    const { stats } = await this.call<{ stats: SimStats }>('GET', '/stats');
    return stats;
  }

  /** Moves the fleet by `steps` steps at once; its vehicles report as they would in that time. */
  async tick(steps = 1): Promise<void> {
    await this.call('POST', '/tick', { steps });
  }
}
