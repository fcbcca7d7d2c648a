import { APP_BAR_MENU_LABEL, MAP_MENU_LABEL } from '../../shell/menuLabels';
import { MAP_FRAME, MAP_SELECTORS, type MapSelectors } from '../../map/testing/MapPage';
import type { RunningApp } from '../harness';
import type { EnginePage } from './engine';
import type { Watch } from './watchedApp';

// The operator's side of the web app in an engine without Playwright: what a person sees and
// clicks, found in the page and pressed with the engine's own pointer and keyboard. Every function
// handed to `evaluate` runs in the app's document, reaches the map's frame itself and gets the map
// page's selectors (the page object's) as its first argument.

/** The map page's selectors and the app's frame that holds it. */
export type Selectors = MapSelectors & { frame: string };

export const SELECTORS: Selectors = { ...MAP_SELECTORS, frame: MAP_FRAME };

/** What to find: an element by its accessibility label, its own text or a selector. */
export interface Target {
  label?: string;
  text?: string;
  selector?: string;
  /** Inside the map page's frame. */
  inMap?: boolean;
}

/** How the map page draws its fleet: page elements, or a canvas drawn by a worker or its thread. */
export type RenderingPath = 'page elements' | 'worker' | 'page thread' | 'none' | 'mixed';

// ---- In the page --------------------------------------------------------------------------------

/** The centre of the first element that matches and that a click there would reach; null if none. */
function pointOf(s: Selectors, target: Target): { x: number; y: number } | null {
  let doc: Document = document;
  let dx = 0;
  let dy = 0;
  if (target.inMap) {
    const frame = document.querySelector<HTMLIFrameElement>(s.frame);
    if (!frame?.contentDocument) return null;
    const box = frame.getBoundingClientRect();
    doc = frame.contentDocument;
    dx = box.left;
    dy = box.top;
  }
  let found: Element[];
  if (target.selector) found = [...doc.querySelectorAll(target.selector)];
  else if (target.label) {
    found = [...doc.querySelectorAll('[aria-label]')].filter(
      (e) => e.getAttribute('aria-label') === target.label,
    );
  } else {
    // The innermost elements whose text is the text.
    found = [...doc.querySelectorAll('body *')].filter(
      (e) =>
        e.textContent?.trim() === target.text &&
        ![...e.children].some((c) => c.textContent?.trim() === target.text),
    );
  }
  for (const element of found) {
    element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = doc.elementFromPoint(x, y);
    if (hit && (element === hit || element.contains(hit))) return { x: x + dx, y: y + dy };
  }
  return null;
}

function readWatch(): Watch | null {
  return (window as { __watch?: Watch }).__watch ?? null;
}

/**
 * Which way the map page draws its fleet, told from outside: a canvas handed over to a worker has
 * no context on the page. The map page is the app's frame, or with `alone` the page itself.
 */
export function renderingPath(s: Selectors, alone = false): RenderingPath {
  const doc = alone
    ? document
    : document.querySelector<HTMLIFrameElement>(s.frame)?.contentDocument;
  if (!doc) return 'none';
  const canvases = [...doc.querySelectorAll(s.fleetCanvas)] as HTMLCanvasElement[];
  if (canvases.length === 0) {
    return doc.querySelector(`${s.markerPane} ${s.icon}`) ? 'page elements' : 'none';
  }
  const own = canvases.map((canvas) => {
    try {
      return canvas.getContext('2d') !== null;
    } catch {
      return false;
    }
  });
  if (own.every((o) => !o)) return 'worker';
  return own.every(Boolean) ? 'page thread' : 'mixed';
}

/** What the map shows now. */
function mapState(s: Selectors): {
  icons: number;
  popup: string | null;
  dark: boolean;
  settled: boolean;
  canvasShown: boolean;
  /** The deepest zoom among the tiles in the page (their addresses end in /z/x/y.png). */
  tileZoom: number;
} {
  const doc = document.querySelector<HTMLIFrameElement>(s.frame)?.contentDocument;
  const popup = doc?.querySelector(`${s.openPopup} ${s.popupContent} b`);
  return {
    icons: doc?.querySelectorAll(`${s.markerPane} ${s.icon}`).length ?? 0,
    popup: popup?.textContent ?? null,
    dark: doc?.body ? getComputedStyle(doc.body).backgroundColor === 'rgb(17, 20, 15)' : false,
    settled: !doc?.querySelector(s.drawing),
    canvasShown: [...(doc?.querySelectorAll<HTMLElement>(s.fleetCanvas) ?? [])].some(
      (c) => c.style.visibility === 'visible',
    ),
    tileZoom: Math.max(
      0,
      ...[...(doc?.querySelectorAll<HTMLImageElement>('img.leaflet-tile') ?? [])].map((tile) =>
        Number(/\/(\d+)\/\d+\/\d+\.png/.exec(tile.src)?.[1] ?? 0),
      ),
    ),
  };
}

/** Where each icon of the page elements stands, by its name. */
function iconPlaces(s: Selectors): Record<string, string> {
  const doc = document.querySelector<HTMLIFrameElement>(s.frame)?.contentDocument;
  const places: Record<string, string> = {};
  for (const icon of doc?.querySelectorAll<HTMLElement>(`${s.markerPane} ${s.icon}`) ?? []) {
    places[icon.title] = icon.style.transform;
  }
  return places;
}

/**
 * Starts counting the frames that the canvas renderer shows (each one makes a canvas visible),
 * in the map document of now.
 */
function countFrames(s: Selectors): void {
  const doc = document.querySelector<HTMLIFrameElement>(s.frame)?.contentDocument;
  const pane = doc?.querySelector(s.fleetPane);
  const counter = { frames: 0 };
  (window as { __frames?: typeof counter }).__frames = counter;
  if (!pane) return;
  new MutationObserver((records) => {
    for (const { target } of records) {
      if ((target as HTMLElement).style.visibility === 'visible') counter.frames++;
    }
  }).observe(pane, { subtree: true, attributes: true, attributeFilter: ['style'] });
}

function framesCounted(): number {
  return (window as { __frames?: { frames: number } }).__frames?.frames ?? 0;
}

/**
 * The point of the object whose popup is open: Leaflet keeps the popup's layer point, and the map
 * pane's offset, on their elements.
 */
function popupPoint(s: Selectors): { x: number; y: number } | null {
  type Placed = Element & { _leaflet_pos?: { x: number; y: number } };
  const frame = document.querySelector<HTMLIFrameElement>(s.frame);
  const doc = frame?.contentDocument;
  const popup = doc?.querySelector<Placed>(s.popup)?._leaflet_pos;
  const pane = doc?.querySelector<Placed>(s.mapPane)?._leaflet_pos;
  if (!frame || !popup || !pane) return null;
  const outer = frame.getBoundingClientRect();
  return { x: outer.left + popup.x + pane.x, y: outer.top + popup.y + pane.y };
}

/** The login form's fields and box as they stand. */
function loginForm(): { login: string; password: string; remember: boolean } {
  const field = (label: string) =>
    document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)?.value ?? '';
  const box = document.querySelector('[aria-label="Оставаться в системе"]');
  return {
    login: field('Логин'),
    password: field('Пароль'),
    remember: box?.getAttribute('aria-checked') === 'true',
  };
}

// ---- From Node ----------------------------------------------------------------------------------

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The map's button and the other screens' app bar action, which open the menu on a phone. */
const MENU_OPENERS: Target[] = [{ label: MAP_MENU_LABEL }, { label: APP_BAR_MENU_LABEL }];
const MENU_ENTRIES = new Set(['Карта', 'Объекты', 'Настройки', 'О программе', 'Выйти']);

export class Operator {
  constructor(readonly page: EnginePage) {}

  /** Resolves once `check` holds, looking again every 100 ms; fails after `timeoutMs`. */
  async until<T>(
    what: string,
    check: () => Promise<T>,
    timeoutMs = 20_000,
  ): Promise<NonNullable<T>> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await check();
      if (value) return value as NonNullable<T>;
      if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${what}`);
      await pause(100);
    }
  }

  async click(target: Target): Promise<void> {
    // On a phone's page the menu's entries are behind the menu button.
    if (MENU_ENTRIES.has(target.text ?? '') && !(await this.sees(target))) {
      for (const opener of MENU_OPENERS) {
        if (await this.sees(opener)) {
          await this.click(opener);
          break;
        }
      }
    }
    const what = JSON.stringify(target);
    const point = await this.until(`${what} to click`, () =>
      this.page.evaluate(pointOf, SELECTORS, target),
    );
    await this.page.click(point.x, point.y);
  }

  async clickAt(point: { x: number; y: number }): Promise<void> {
    await this.page.click(point.x, point.y);
  }

  async sees(target: Target): Promise<boolean> {
    return (await this.page.evaluate(pointOf, SELECTORS, target)) !== null;
  }

  async path(): Promise<string> {
    return new URL(await this.page.url()).pathname;
  }

  async signIn(app: RunningApp, { remember }: { remember: boolean }): Promise<void> {
    await this.page.goto(`${app.url}/login`);
    await this.click({ label: 'Логин' });
    await this.page.type(app.simulator.login);
    await this.click({ label: 'Пароль' });
    await this.page.type(app.simulator.password);
    if (remember) await this.click({ label: 'Оставаться в системе' });
    await this.click({ text: 'Войти' });
    await this.until('the map at "/"', async () => (await this.path()) === '/');
  }

  loginForm(): Promise<ReturnType<typeof loginForm>> {
    return this.page.evaluate(loginForm);
  }

  watch(): Promise<Watch | null> {
    return this.page.evaluate(readWatch);
  }

  renderingPath(): Promise<RenderingPath> {
    return this.page.evaluate(renderingPath, SELECTORS, false);
  }

  map(): Promise<ReturnType<typeof mapState>> {
    return this.page.evaluate(mapState, SELECTORS);
  }

  iconPlaces(): Promise<Record<string, string>> {
    return this.page.evaluate(iconPlaces, SELECTORS);
  }

  iconSelector(name: string): Target {
    return { selector: `${SELECTORS.icon}[title="${name}"]`, inMap: true };
  }

  countFrames(): Promise<void> {
    return this.page.evaluate(countFrames, SELECTORS);
  }

  framesCounted(): Promise<number> {
    return this.page.evaluate(framesCounted);
  }

  popupPoint(): Promise<{ x: number; y: number } | null> {
    return this.page.evaluate(popupPoint, SELECTORS);
  }

  /** Closes the open popup with its close button. */
  closePopup(): Promise<void> {
    return this.click({ selector: SELECTORS.popupClose, inMap: true });
  }

  /** The map shows its fleet: the icons of a small one, or a large one's canvas drawn. */
  async fleetShown(count: number): Promise<void> {
    await this.until(`${count} vehicles on the map`, async () => {
      const map = await this.map();
      return count > 1000 ? map.canvasShown && map.settled : map.icons === count;
    });
  }

  /** Waits until the map shows the popup of the named object. */
  async popupOf(name: string): Promise<void> {
    await this.until(`the popup of ${name}`, async () => (await this.map()).popup === name);
  }
}
