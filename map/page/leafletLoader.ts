import { NEED_LEAFLET_MESSAGE, PAGE_CALLS } from '../pageChannel';
import {
  LEAFLET_LOAD_WAIT_MS,
  LEAFLET_COPY_META,
  LEAFLET_COPY_WAIT_MS,
  LEAFLET_RETRY_MS,
  LEAFLET_SCRIPT,
  LEAFLET_STYLESHEET,
  MAP_STATUS_ID,
  MAP_UNAVAILABLE_TEXT,
} from './constants';
import { tellHost } from './host';

// Leaflet's two files come before the map: from the CDN; where that fails, from the app's own
// copy of the very same files, which is used only if it has the same digests; where both fail,
// again whenever the network may be back. Meanwhile the map says in words why it is empty. The
// page is never reloaded for it: the map starts once both files are in, and says it is ready.

type Part = 'script' | 'style';

const PINNED: Record<Part, { url: string; integrity: string }> = {
  script: { url: LEAFLET_SCRIPT.src, integrity: LEAFLET_SCRIPT.integrity },
  style: { url: LEAFLET_STYLESHEET.href, integrity: LEAFLET_STYLESHEET.integrity },
};

/** The two files' texts, as a host hands them over. */
interface CopyTexts {
  script: string;
  style: string;
}

/** Where the app's copy is: a folder of the two files, the host, or nowhere. */
type CopySource = { folder: string } | 'host' | null;

function copySource(): CopySource {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${LEAFLET_COPY_META}"]`);
  const value = meta?.content ?? '';
  if (value === 'host') return 'host';
  return /^https?:\/\/.+\/$/.test(value) ? { folder: value } : null;
}

const loaded: Record<Part, boolean> = { script: false, style: false };
/** Loads under way, by address: one that outlasts its attempt may still land. */
const underWay = new Map<string, Promise<boolean>>();
/** The Leaflet that ran first, which stays the page's. */
let kept: unknown;
let landed: () => void = () => undefined;

function leafletRan(): boolean {
  const leaflet = (window as { L?: { map?: unknown } }).L;
  return typeof leaflet?.map === 'function';
}

function land(part: Part): void {
  if (part === 'script') {
    // A CDN file that comes after the copy ran runs as well, and would replace the page's Leaflet.
    const global = window as { L?: unknown };
    if (kept === undefined) kept = global.L;
    else if (global.L !== kept) global.L = kept;
  }
  loaded[part] = true;
  landed();
}

// Before the page's own styles, which win over Leaflet's where both say the same.
function insert(element: HTMLElement): void {
  document.head.insertBefore(element, document.head.querySelector('style'));
}

function within<T>(ms: number, work: Promise<T>, late: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(late), ms);
    void work.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** One file from an address, run or applied only if the browser finds it has the pinned digest. */
function loadFrom(part: Part, url: string): Promise<boolean> {
  const running = underWay.get(url);
  if (running) return running;
  let element: HTMLScriptElement | HTMLLinkElement;
  if (part === 'script') {
    element = document.createElement('script');
  } else {
    element = document.createElement('link');
    element.rel = 'stylesheet';
  }
  element.integrity = PINNED[part].integrity;
  element.crossOrigin = 'anonymous';
  const load = new Promise<boolean>((resolve) => {
    element.onload = () => resolve(part === 'style' || leafletRan());
    element.onerror = () => resolve(false);
    if (element instanceof HTMLScriptElement) element.src = url;
    else element.href = url;
    insert(element);
  }).then((ok) => {
    underWay.delete(url);
    if (ok) land(part);
    else element.remove();
    return ok;
  });
  underWay.set(url, load);
  return load;
}

let handedOver: Promise<CopyTexts> | null = null;
let handOver: ((texts: CopyTexts) => void) | null = null;
/** Parts whose copy from the host failed its digest: the host has no other. */
const refused: Record<Part, boolean> = { script: false, style: false };

/** The host hands over its copy by calling this with the two files' texts. */
function loadLeafletCopy(script: unknown, style: unknown): void {
  if (typeof script !== 'string' || typeof style !== 'string') return;
  handOver?.({ script, style });
  handOver = null;
}

/** Asks the host for its copy, again while it has not come. */
function askHost(): Promise<CopyTexts> {
  handedOver ??= new Promise((resolve) => (handOver = resolve));
  if (handOver) tellHost(NEED_LEAFLET_MESSAGE);
  return handedOver;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

async function hasDigest(text: string, integrity: string): Promise<boolean> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return false;
  try {
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
    return `sha256-${base64(new Uint8Array(digest))}` === integrity;
  } catch {
    return false;
  }
}

/** A file from the host's texts; false when it does not have the pinned digest. */
async function applyHostCopy(part: Part, texts: CopyTexts): Promise<boolean> {
  if (part === 'style') {
    // Inline styles are let in whatever their text, so the page checks this one's digest itself.
    if (!(await hasDigest(texts.style, PINNED.style.integrity))) return false;
    if (loaded.style) return true;
    const style = document.createElement('style');
    style.textContent = texts.style;
    insert(style);
    land('style');
    return true;
  }
  // An inline script runs only if the page's policy lets in its digest: Leaflet's is the one.
  const script = document.createElement('script');
  script.textContent = texts.script;
  insert(script);
  if (!leafletRan()) {
    script.remove();
    return false;
  }
  land('script');
  return true;
}

/** One part from the CDN, else from the copy; `fromHost` asks the host once per attempt. */
async function ensure(
  part: Part,
  copy: CopySource,
  fromHost: () => Promise<CopyTexts>,
): Promise<void> {
  if (loaded[part]) return;
  if (await within(LEAFLET_LOAD_WAIT_MS, loadFrom(part, PINNED[part].url), false)) return;
  if (loaded[part] || copy === null) return;
  if (copy !== 'host') {
    const file = PINNED[part].url.slice(PINNED[part].url.lastIndexOf('/') + 1);
    await within(LEAFLET_LOAD_WAIT_MS, loadFrom(part, copy.folder + file), false);
    return;
  }
  if (refused[part]) return;
  const texts = await within<CopyTexts | null>(LEAFLET_COPY_WAIT_MS, fromHost(), null);
  if (texts && !loaded[part] && !(await applyHostCopy(part, texts))) refused[part] = true;
}

/** Shows a line in the page's live region, or empties it. */
function say(text: string): void {
  const region = document.getElementById(MAP_STATUS_ID);
  if (!region || region.textContent === text) return;
  if (text === '') {
    region.replaceChildren();
    return;
  }
  const line = document.createElement('p');
  line.textContent = text;
  region.replaceChildren(line);
}

/** Resolves once Leaflet's script has run and its styles apply; tries until then. */
export function loadLeaflet(): Promise<void> {
  Object.assign(window, { [PAGE_CALLS.loadLeafletCopy]: loadLeafletCopy });
  const copy = copySource();
  return new Promise((resolve) => {
    let trying = false;
    let retry: ReturnType<typeof setInterval> | undefined;
    const tryNow = () => {
      if (trying) return;
      trying = true;
      let asked: Promise<CopyTexts> | null = null;
      const fromHost = () => (asked ??= askHost());
      const parts = [ensure('style', copy, fromHost), ensure('script', copy, fromHost)];
      void Promise.all(parts).then(() => {
        trying = false;
        if (loaded.script && loaded.style) return;
        say(MAP_UNAVAILABLE_TEXT);
        if (retry !== undefined) return;
        window.addEventListener('online', tryNow);
        retry = setInterval(tryNow, LEAFLET_RETRY_MS);
      });
    };
    landed = () => {
      if (!loaded.script || !loaded.style) return;
      landed = () => undefined;
      window.removeEventListener('online', tryNow);
      clearInterval(retry);
      say('');
      resolve();
    };
    tryNow();
  });
}
