import type { OutsideProxy } from './outsideProxy';

// One page of a browser engine driven from Node, whatever drives it: what the journeys and the
// benchmark do with a page of Firefox (puppeteer over WebDriver BiDi) or of WebKitGTK (selenium
// over classic WebDriver).

export type EngineName = 'firefox' | 'webkit';

export interface Viewport {
  width: number;
  height: number;
}

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  url(): Promise<string>;
  /**
   * Runs `fn` in the top document with `args` (JSON values) and gives its result, awaited. The
   * function goes as its source text: it may use nothing from around it.
   */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R>;
  /** A pointer's click at a point of the viewport, CSS px. */
  click(x: number, y: number): Promise<void>;
  /** Types into the element that has the focus. */
  type(text: string): Promise<void>;
  press(key: 'Enter' | 'Escape'): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** The browser's name and version. */
  version(): Promise<string>;
  /** Errors that the engine itself reported for the page, beyond what the page noted. */
  engineErrors(): string[];
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** A fresh page with nothing stored, its outside world the proxy's. */
  newPage(viewport: Viewport): Promise<EnginePage>;
  close(): Promise<void>;
}

export interface EngineOptions {
  proxy: OutsideProxy;
}

/**
 * The source text that runs a function with its arguments and gives a promise of its result.
 * Functions compiled by tsx name themselves through a helper that the page does not have.
 */
export function callSource(fn: (...args: never[]) => unknown, args: unknown[]): string {
  const list = JSON.stringify(args);
  return `(async () => { const __name = (f) => f; return await (${String(fn)})(...${list}); })()`;
}

/** Bounds a call that a dead or hung browser may never answer; the timer goes with the call. */
export async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
