import { startPlacement, type PlacementRun } from './labelPlacement';
import { writePass, type LabelFields, type LastPass, type Participants } from './labelPass';

// When the label passes run, for both renderers: a pass goes in slices that its renderer times,
// and always finishes. A list that comes during a pass leaves it running and asks for the next,
// which follows it; a change of the view (every point moved) starts it afresh. A fleet that keeps
// moving may have its labels placed afresh only now and then: they keep their spots beside their
// moving icons between passes, and a pass follows once the lists stop.

export interface LabelSchedulerOptions<E extends LabelFields> {
  /** The participants of a pass that starts now; the last pass written is there to build on. */
  collect(lastPass: LastPass | null): Participants<E>;
  /** A label the finished pass moved, or showed for the first time. */
  moved(entry: E, wasShown: boolean): void;
  /** A pass was written on its entries. */
  written(): void;
  /** The renderer's clock, ms. */
  now(): number;
  /**
   * While lists keep coming, how long after a pass began a list may ask for the next one, ms.
   * A list with new or renamed labels always does; with 0, every list does.
   */
  replaceEvery: number;
  /** A list that may not ask for a pass gets one once no list came for this long, ms. */
  settleAfter: number;
  /** How long after a list its renderer may hold its frame for the list's own pass, ms. */
  listWaitsAtMost?: number;
  /** Labels take only spots clear of every icon and label, or are not shown (see placement). */
  clearOnly?: boolean;
}

export class LabelScheduler<E extends LabelFields> {
  private readonly options: LabelSchedulerOptions<E>;
  private running: { parts: Participants<E>; run: PlacementRun } | null = null;
  /** The pass asked for: none, one to start as soon as may be, or one once the lists stop. */
  private due: 'none' | 'now' | 'after-lists' = 'none';
  /** Whether the pass asked for is a list's own, that list not drawn yet. */
  private forList = false;
  private lastPass: LastPass | null = null;
  private passStamp = 0;
  private lastStart = -Infinity;
  private lastList = -Infinity;

  constructor(options: LabelSchedulerOptions<E>) {
    this.options = options;
  }

  /** A list changed the registry; `newLabels` when it made or renamed labels. */
  listed(newLabels: boolean): void {
    const now = this.options.now();
    this.lastList = now;
    if (newLabels || now - this.lastStart >= this.options.replaceEvery) {
      if (this.running === null) this.forList = true;
      this.due = 'now';
    } else if (this.due === 'none') {
      this.due = 'after-lists';
    }
  }

  /** Every point moved: a pass under way places labels where they no longer are. */
  viewChanged(): void {
    this.running = null;
    this.due = 'now';
    this.forList = false;
  }

  /** Drops the pass under way and any asked for. */
  cancel(): void {
    this.running = null;
    this.due = 'none';
    this.forList = false;
  }

  /** Whether a pass is under way or should start now. */
  get dueNow(): boolean {
    if (this.running !== null || this.due === 'now') return true;
    return this.due === 'after-lists' && this.options.now() >= this.wakeAfterLists();
  }

  /**
   * Whether the latest list waits for its own pass to be drawn with its labels placed: the
   * renderer then draws it once, not once with labels where they were and once more.
   */
  get listWaits(): boolean {
    const most = this.options.listWaitsAtMost ?? Infinity;
    return this.forList && this.dueNow && this.options.now() - this.lastList < most;
  }

  /** When a pass asked for once the lists stop comes due, on the clock; null when none waits. */
  wakeAt(): number | null {
    return this.running === null && this.due === 'after-lists' ? this.wakeAfterLists() : null;
  }

  private wakeAfterLists(): number {
    return this.lastList + this.options.settleAfter;
  }

  /**
   * Goes on with the pass under way, or starts the one due, until it is done or `stop` answers
   * true. A finished pass is written before this returns; the next one due waits for the next
   * call. Answers whether no pass is under way now.
   */
  advance(stop: () => boolean): boolean {
    if (this.running === null) {
      if (!this.dueNow) return true;
      this.due = 'none';
      this.lastStart = this.options.now();
      const parts = this.options.collect(this.lastPass);
      const clearOnly = this.options.clearOnly === true;
      this.running = { parts, run: startPlacement(parts, this.lastPass, { clearOnly }) };
    }
    const { parts, run } = this.running;
    if (!run.advance(stop)) return false;
    this.running = null;
    this.forList = false;
    this.lastPass = writePass(parts, run.placed, ++this.passStamp, this.options.moved);
    this.options.written();
    return true;
  }
}
