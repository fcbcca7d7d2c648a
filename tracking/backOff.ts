import { RETRY_DELAY_MS } from './wait';

/** The longest pause between attempts while a server keeps answering with what cannot be used. */
export const MAX_RETRY_DELAY_MS = 60_000;
/** The share of a pause that jitter may take off, so that many clients do not ask in step. */
const JITTER = 0.2;

/**
 * The pause before the next attempt after `failures` answered failures in a row: 5000 ms after
 * the first, then doubling to at most `MAX_RETRY_DELAY_MS`, each a random part of a fifth
 * shorter. Every answered failure downloads its answer again, up to its cap; a server that sends
 * such answers is seldom well again in seconds.
 */
export function backOffDelay(failures: number, random: () => number = Math.random): number {
  if (failures <= 1) return RETRY_DELAY_MS;
  const nominal = Math.min(MAX_RETRY_DELAY_MS, RETRY_DELAY_MS * 2 ** (failures - 1));
  return Math.round(nominal * (1 - JITTER * random()));
}
