/**
 * A small seeded generator (mulberry32): the fleet must come out the same for the same seed, so
 * nothing in the simulation may use Math.random.
 */
export interface Rng {
  /** A number in [0, 1). */
  next(): number;
  /** An integer in [min, max], both included. */
  int(min: number, max: number): number;
  /** A number in [min, max). */
  between(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  /** The state to store, so that a later `createRng(state)` continues the same sequence. */
  state(): number;
}

// Methods on a prototype, not closures: the fleet makes one of these per vehicle and step.
class SeededRng implements Rng {
  constructor(private current: number) {}

  next(): number {
    this.current = (this.current + 0x6d2b79f5) | 0;
    let t = this.current;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  between(min: number, max: number): number {
    return min + this.next() * (max - min);
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }

  state(): number {
    return this.current;
  }
}

export function createRng(seed: number): Rng {
  return new SeededRng(seed | 0);
}

/** Mixes numbers into one 32-bit seed, so that neighbouring inputs give unrelated sequences. */
export function mixSeed(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const part of parts) {
    h = Math.imul(h ^ (part | 0), 0x01000193);
    h ^= h >>> 13;
    h = Math.imul(h, 0x5bd1e995);
    h ^= h >>> 15;
  }
  return h | 0;
}
