import { randomInt } from 'node:crypto';

import type { LocationEvent } from './fleet';
import { locationXml, updateDocument } from './xml';

/** How a held or immediate update request ends. */
export type PollOutcome =
  /** The body is encoded once and the same bytes go to every poll that shares the token. */
  | { kind: 'document'; body: Buffer; locations: number }
  | { kind: 'signed-out' }
  | { kind: 'aborted' };

interface Entry {
  seq: number;
  xml: string;
}

interface Waiter {
  after: number;
  timer: ReturnType<typeof setTimeout>;
  settle(outcome: PollOutcome): void;
}

interface OperatorLog {
  entries: Entry[];
  /** The highest sequence number trimmed away; a token before it can no longer be served. */
  trimmedThrough: number;
  waiters: Set<Waiter>;
  /** Documents already built since the last append, by the token's sequence number. */
  built: Map<number, PollOutcome>;
  /** How many entries to keep, asked of `retain` again only when the log outgrows it. */
  keep: number;
}

export interface UpdateFeed {
  append(operator: string, objectId: number, event: LocationEvent): void;
  /**
   * Answers at once for an empty or unknown token (the current token, no events) and when there is
   * news since the token; otherwise holds until news, the hold time, or `signal`.
   */
  poll(operator: string, token: string, signal: AbortSignal): Promise<PollOutcome>;
  /** Tokens handed out so far become unknown; held requests get the new current token now. */
  forgetTokens(): void;
  /** Ends every held request with `outcome` (sessions that ended). */
  releaseAll(outcome: PollOutcome): void;
  /** How long requests that come from now on are held without news. */
  setHoldMs(ms: number): void;
  waiting(): number;
  /** Location items handed out in answers so far. */
  delivered(): number;
  /** Events appended so far. */
  appended(): number;
  close(): void;
}

export interface UpdateFeedOptions {
  holdMs: number;
  /** How many events per operator stay servable, given the operator. */
  retain(operator: string): number;
  /** Largest number of location items in one answer; the rest follow in the next. */
  maxPerAnswer?: number;
}

const SEQ_DIGITS = 9;

export function createUpdateFeed(options: UpdateFeedOptions): UpdateFeed {
  const logs = new Map<string, OperatorLog>();
  const maxPerAnswer = options.maxPerAnswer ?? 10_000;
  let { holdMs } = options;
  // Tokens are a generation and a sequence number, both with leading zeros; a new generation
  // (a restart, or forgetting tokens) makes every earlier token unknown.
  let generation = randomInt(10_000);
  let seq = 0;
  let delivered = 0;
  let flushPending: ReturnType<typeof setImmediate> | undefined;
  const dirty = new Set<OperatorLog>();

  const tokenOf = (n: number) =>
    `${String(generation).padStart(4, '0')}${String(n).padStart(SEQ_DIGITS, '0')}`;

  const logOf = (operator: string): OperatorLog => {
    let log = logs.get(operator);
    if (!log) {
      log = {
        entries: [],
        trimmedThrough: 0,
        waiters: new Set(),
        built: new Map(),
        keep: Math.max(1, options.retain(operator)),
      };
      logs.set(operator, log);
    }
    return log;
  };

  // Held polls that time out together, and every client that starts afresh, share one encoding.
  let empty: { token: string; answer: PollOutcome } | undefined;
  const emptyAnswer = (): PollOutcome => {
    const token = tokenOf(seq);
    if (empty?.token !== token) {
      empty = {
        token,
        answer: { kind: 'document', body: Buffer.from(updateDocument(token, [])), locations: 0 },
      };
    }
    return empty.answer;
  };

  /** The sequence number a token stands for, when this run handed it out and can still serve it. */
  const knownSeq = (log: OperatorLog, token: string): number | undefined => {
    const match = /^(\d{4})(\d{9,15})$/.exec(token.trim());
    if (!match || Number(match[1]) !== generation) return undefined;
    const n = Number(match[2]);
    return n <= seq && n >= log.trimmedThrough ? n : undefined;
  };

  /** The answer with the news after `after`, or nothing when there is none. */
  const newsAfter = (log: OperatorLog, after: number): PollOutcome | undefined => {
    const cached = log.built.get(after);
    if (cached) return cached;
    const { entries } = log;
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((entries[mid]?.seq ?? Infinity) <= after) low = mid + 1;
      else high = mid;
    }
    if (low >= entries.length) return undefined;
    const slice = entries.slice(low, low + maxPerAnswer);
    const complete = low + slice.length >= entries.length;
    const last = complete ? seq : (slice[slice.length - 1]?.seq ?? seq);
    const answer: PollOutcome = {
      kind: 'document',
      body: Buffer.from(
        updateDocument(
          tokenOf(last),
          slice.map((entry) => entry.xml),
        ),
      ),
      locations: slice.length,
    };
    log.built.set(after, answer);
    return answer;
  };

  const count = (outcome: PollOutcome): PollOutcome => {
    if (outcome.kind === 'document') delivered += outcome.locations;
    return outcome;
  };

  const flush = () => {
    flushPending = undefined;
    for (const log of dirty) {
      for (const waiter of log.waiters) {
        const news = newsAfter(log, waiter.after);
        if (news) waiter.settle(news);
      }
    }
    dirty.clear();
  };

  const settleAll = (outcome: () => PollOutcome) => {
    for (const log of logs.values()) for (const waiter of log.waiters) waiter.settle(outcome());
  };

  return {
    append(operator, objectId, event) {
      seq += 1;
      const log = logOf(operator);
      log.entries.push({ seq, xml: locationXml(objectId, event) });
      log.built.clear();
      if (log.entries.length > log.keep * 1.25) log.keep = Math.max(1, options.retain(operator));
      if (log.entries.length > log.keep * 1.25) {
        const dropped = log.entries.length - log.keep;
        log.trimmedThrough = log.entries[dropped - 1]?.seq ?? log.trimmedThrough;
        log.entries = log.entries.slice(dropped);
      }
      // One wake-up for a whole batch of events, so that a tick answers each poll once.
      dirty.add(log);
      flushPending ??= setImmediate(flush);
    },

    poll(operator, token, signal) {
      const log = logOf(operator);
      const after = knownSeq(log, token);
      if (after === undefined) return Promise.resolve(count(emptyAnswer()));
      const news = newsAfter(log, after);
      if (news) return Promise.resolve(count(news));
      if (signal.aborted) return Promise.resolve({ kind: 'aborted' });
      return new Promise<PollOutcome>((resolve) => {
        const onAbort = () => waiter.settle({ kind: 'aborted' });
        const waiter: Waiter = {
          after,
          timer: setTimeout(() => waiter.settle(newsAfter(log, after) ?? emptyAnswer()), holdMs),
          settle(outcome) {
            if (!log.waiters.delete(waiter)) return;
            clearTimeout(waiter.timer);
            signal.removeEventListener('abort', onAbort);
            resolve(count(outcome));
          },
        };
        log.waiters.add(waiter);
        signal.addEventListener('abort', onAbort, { once: true });
      });
    },

    forgetTokens() {
      generation = (generation + 1 + randomInt(9_998)) % 10_000;
      settleAll(emptyAnswer);
    },

    releaseAll(outcome) {
      settleAll(() => outcome);
    },

    setHoldMs(ms) {
      holdMs = ms;
    },

    waiting() {
      let total = 0;
      for (const log of logs.values()) total += log.waiters.size;
      return total;
    },

    delivered: () => delivered,
    appended: () => seq,

    close() {
      if (flushPending) clearImmediate(flushPending);
      flushPending = undefined;
      settleAll(() => ({ kind: 'aborted' }));
    },
  };
}
