import { FRAME_SLICE_MS } from './constants';
import { CANVAS_2D } from './canvasPaint';
import { FleetEngine } from './fleetEngine';
import type { FleetList } from './fleetRenderer';
import type { ChangeReply, FromEngine, ListReply, StartMessage, ToEngine } from './fleetProtocol';
import { tellFallback } from './host';
import { PAGE_SCRIPT } from './pageScript';

// How the canvas renderer reaches its engine: in a worker made from the page's own script, or
// on the page's thread where there is none or it failed (the host is told once), and the lists on
// their way to it.

interface EngineLink {
  post(message: ToEngine): void;
  close(): void;
}

// The engine on this thread: it works in slices of a display frame's budget, and messages sent
// while it works wait until it is done, so that it never changes under itself.
class LocalLink implements EngineLink {
  private readonly engine: FleetEngine;
  private readonly queue: ToEngine[] = [];
  private working = false;
  private closed = false;
  private frame: number | null = null;
  private wakeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(surfaces: HTMLCanvasElement[], receive: (message: FromEngine) => void) {
    // Read after every slice, so that its raster counts in the slice.
    for (const canvas of surfaces) canvas.getContext('2d', CANVAS_2D);
    this.engine = new FleetEngine({
      surfaces,
      emit: receive,
      now: () => performance.now(),
      flush: true,
    });
  }

  post(message: ToEngine): void {
    if (this.closed) return;
    this.queue.push(message);
    if (!this.working) this.work(() => undefined);
  }

  private work(task: () => void): void {
    this.working = true;
    try {
      task();
      while (this.queue.length > 0) this.engine.receive(this.queue.shift() as ToEngine);
    } finally {
      this.working = false;
    }
    if (this.closed) return;
    if (this.engine.busy) {
      if (this.frame === null) this.frame = requestAnimationFrame(this.step);
      return;
    }
    // Work due later with no message before it (labels placed once the lists stop).
    const at = this.engine.wakeAt();
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer =
      at === null ? null : setTimeout(this.wake, Math.max(0, at - performance.now()));
  }

  private readonly wake = (): void => {
    this.wakeTimer = null;
    this.work(() => undefined);
  };

  private readonly step = (): void => {
    this.frame = null;
    this.work(() => this.engine.step(performance.now() + FRAME_SLICE_MS));
  };

  close(): void {
    this.closed = true;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    this.queue.length = 0;
  }
}

// The engine in a worker made from the page's own script text, drawing straight into the two
// canvases. Where the platform lacks workers or OffscreenCanvas, or the worker cannot start,
// there is none, and the engine works on the page's thread instead.
class WorkerLink implements EngineLink {
  private readonly worker: Worker;
  private url: string | null;

  private constructor(worker: Worker, url: string) {
    this.worker = worker;
    this.url = url;
  }

  /** The link, or why there is none. */
  static start(
    surfaces: HTMLCanvasElement[],
    receive: (message: FromEngine) => void,
    failed: (reason: string) => void,
  ): WorkerLink | string {
    if (PAGE_SCRIPT === '') return 'no page script to start the worker from';
    if (typeof Worker !== 'function') return 'no Worker';
    if (typeof OffscreenCanvas !== 'function') return 'no OffscreenCanvas';
    if (typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== 'function') {
      return 'no transferControlToOffscreen';
    }
    let link: WorkerLink;
    try {
      const url = URL.createObjectURL(new Blob([PAGE_SCRIPT], { type: 'text/javascript' }));
      link = new WorkerLink(new Worker(url), url);
    } catch (error) {
      return `the worker did not start: ${String(error)}`;
    }
    link.worker.onmessage = (event: MessageEvent) => {
      link.revoke();
      receive(event.data as FromEngine);
    };
    link.worker.onerror = (event: Event) => {
      event.preventDefault();
      link.close();
      // A policy that refuses the worker gives an error without a message.
      const message = event instanceof ErrorEvent ? event.message : '';
      failed(message || 'the worker failed');
    };
    const offscreen = surfaces.map((canvas) => canvas.transferControlToOffscreen());
    const start: StartMessage = { type: 'start', surfaces: offscreen };
    link.worker.postMessage(start, offscreen);
    return link;
  }

  private revoke(): void {
    if (this.url === null) return;
    URL.revokeObjectURL(this.url);
    this.url = null;
  }

  post(message: ToEngine): void {
    this.worker.postMessage(message);
  }

  close(): void {
    this.revoke();
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
  }
}

type ListMessage = Extract<ToEngine, { type: 'list' }>;
type ChangeMessage = Extract<ToEngine, { type: 'change' }>;

/** A list handed to the engine. */
interface ListInFlight {
  taken: FleetList;
  message: ListMessage;
}

/** What the canvas renderer hears from its engine, and tells it of each list it sends. */
export interface EngineEvents {
  /**
   * A list goes to the engine now: the mark it carries, and whether it may be the list that fits
   * the view (the engine then waits for the view after it).
   */
  stampList(): { mark: number; fit: boolean };
  /** An engine's answer to a list, with the list. */
  listed(reply: ListReply, taken: FleetList): void;
  /** An engine's answer to a change. */
  changed(reply: ChangeReply): void;
  /** Frames, drawn marks and data. */
  received(message: Exclude<FromEngine, ListReply | ChangeReply>): void;
  /**
   * The worker failed: the renderer hands `restartHere` new canvases, and the engine works on
   * the page's thread from now on.
   */
  workerFailed(): void;
}

/**
 * The canvas renderer's engine, wherever it runs, and the one table of lists on their way to it:
 * one is handed to the engine at a time, and the newest of those that came meanwhile waits for
 * its answer. A list is the whole fleet, so a newer one replaces the one that waited: lists that
 * come faster than the engine reads and draws them are skipped, not queued without end (each
 * holds megabytes of text). A change goes to the engine as it came, unread, in its order among
 * the lists: after the list that waits, if one does (a newer list drops it, as it holds it).
 */
export class EngineConnection {
  private readonly events: EngineEvents;
  private link: EngineLink;
  private sent: ListInFlight | null = null;
  private waiting: FleetList | null = null;
  /** Changes that came after the waiting list, sent after it. */
  private changesAfterWaiting: ChangeMessage[] = [];
  /** Changes sent and not answered yet. */
  private changesSent = 0;
  /** The last list the engine took, for an engine started again. */
  private lastTaken: ListMessage | null = null;
  private seq = 0;
  private closed = false;

  constructor(surfaces: HTMLCanvasElement[], events: EngineEvents) {
    this.events = events;
    const worker = WorkerLink.start(surfaces, this.receive, (reason) => {
      tellFallback(reason);
      events.workerFailed();
    });
    if (typeof worker === 'string') {
      tellFallback(worker);
      this.link = new LocalLink(surfaces, this.receive);
    } else {
      this.link = worker;
    }
  }

  post(message: ToEngine): void {
    this.link.post(message);
  }

  /** Hands a list on (or has it wait for the one on its way), as it came: the engine reads it. */
  sendList(taken: FleetList): void {
    if (this.sent !== null) {
      this.waiting = taken;
      this.changesAfterWaiting = [];
      return;
    }
    const { mark, fit } = this.events.stampList();
    const message: ListMessage = {
      type: 'list',
      mark,
      seq: ++this.seq,
      list: taken.list,
      nowS: Date.now() / 1000,
      fit,
    };
    this.sent = { taken, message };
    this.link.post(message);
  }

  /** Hands a change on, unread, behind the lists before it. */
  sendChange(change: string | object): void {
    const { mark } = this.events.stampList();
    const message: ChangeMessage = {
      type: 'change',
      mark,
      seq: ++this.seq,
      change,
      nowS: Date.now() / 1000,
    };
    if (this.waiting !== null) {
      this.changesAfterWaiting.push(message);
      return;
    }
    this.changesSent++;
    this.link.post(message);
  }

  /**
   * Whether lists or changes are on their way to the engine, whose registry is then not known
   * yet.
   */
  get listsPending(): boolean {
    return this.sent !== null || this.changesSent > 0;
  }

  /** Whether changes are on their way: a renderer taking over would not have them. */
  get changesPending(): boolean {
    return this.changesSent > 0 || this.changesAfterWaiting.length > 0;
  }

  /** The list that waits for the one on its way, for a renderer taking over. */
  waitingLists(): FleetList[] {
    return this.waiting ? [this.waiting] : [];
  }

  private readonly receive = (message: FromEngine): void => {
    if (message.type === 'change') {
      if (this.changesSent === 0) return;
      this.changesSent--;
      this.events.changed(message);
      return;
    }
    if (message.type !== 'list') {
      this.events.received(message);
      return;
    }
    const sent = this.sent;
    // An answer to a list taken again by a new engine was given before.
    if (sent === null || sent.message.seq !== message.seq) return;
    this.sent = null;
    if (message.ok) this.lastTaken = sent.message;
    // The answer first: the renderer may hand the fleet over, and the waiting list with it.
    this.events.listed(message, sent.taken);
    const waiting = this.waiting;
    const changes = this.changesAfterWaiting;
    this.waiting = null;
    this.changesAfterWaiting = [];
    if (waiting === null || this.closed) return;
    this.sendList(waiting);
    for (const change of changes) {
      this.changesSent++;
      this.link.post(change);
    }
  };

  /**
   * A new engine on the page's thread after the worker failed, drawing on new canvases (the old
   * ones belong to the worker): it gets the registry's order, the last list the engine took
   * (whose answer was given) and the one on its way; the renderer sends the rest. Changes the
   * worker had are lost with it: the renderer asks for the whole list.
   */
  restartHere(surfaces: HTMLCanvasElement[], order: string[]): void {
    this.changesSent = 0;
    this.link = new LocalLink(surfaces, this.receive);
    this.link.post({ type: 'seed', keys: order });
    // Under a number no list has: its answer was given before.
    if (this.lastTaken !== null) this.link.post({ ...this.lastTaken, seq: 0 });
    if (this.sent !== null) this.link.post(this.sent.message);
  }

  close(): void {
    this.closed = true;
    this.link.close();
    this.sent = null;
    this.waiting = null;
    this.changesAfterWaiting = [];
    this.changesSent = 0;
  }
}
