import { launch, type Browser, type Page } from 'puppeteer-core';

import { findExecutable } from '../chromium';
import {
  callSource,
  within,
  type Engine,
  type EngineOptions,
  type EnginePage,
  type Viewport,
} from './engine';
import { ProcessTree } from './processes';

// Firefox ESR from Debian, driven by puppeteer-core over WebDriver BiDi: no geckodriver.

export const FIREFOX_HINT =
  "Firefox was not found. Install Debian's package (sudo apt-get install -y firefox-esr) or set " +
  'FIREFOX_PATH to a Firefox executable.';

export function findFirefox(): string {
  return findExecutable('FIREFOX_PATH', ['firefox-esr', 'firefox'], FIREFOX_HINT);
}

/** A loopback port where nothing listens: Firefox's own services are sent there. */
const NOWHERE = 'http://127.0.0.1:9/';

function preferences(proxyPort: number): Record<string, unknown> {
  return {
    // Everything but 127.0.0.1 goes through the tests' proxy (Firefox never proxies loopback).
    'network.proxy.type': 1,
    'network.proxy.http': '127.0.0.1',
    'network.proxy.http_port': proxyPort,
    'network.proxy.ssl': '127.0.0.1',
    'network.proxy.ssl_port': proxyPort,
    'network.proxy.no_proxies_on': '',
    // Firefox fetches its remote settings at start; the variable below lets this be moved.
    'services.settings.server': NOWHERE,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
  };
}

class FirefoxPage implements EnginePage {
  readonly engine = 'firefox';
  private readonly errors: string[] = [];

  constructor(private readonly page: Page) {
    page.on('pageerror', (error) => this.errors.push(String(error)));
  }

  goto(url: string): Promise<void> {
    return this.page.goto(url).then(() => undefined);
  }

  reload(): Promise<void> {
    return this.page.reload().then(() => undefined);
  }

  async url(): Promise<string> {
    return this.page.url();
  }

  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R> {
    return this.page.evaluate(callSource(fn as never, args)) as Promise<R>;
  }

  click(x: number, y: number): Promise<void> {
    return this.page.mouse.click(x, y);
  }

  type(text: string): Promise<void> {
    return this.page.keyboard.type(text);
  }

  press(key: 'Enter' | 'Escape'): Promise<void> {
    return this.page.keyboard.press(key);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  version(): Promise<string> {
    return this.page.browser().version();
  }

  engineErrors(): string[] {
    return [...this.errors];
  }

  async close(): Promise<void> {
    await this.page.browserContext().close();
  }
}

class Firefox implements Engine {
  readonly name = 'firefox';
  private readonly tree: ProcessTree;

  constructor(private readonly browser: Browser) {
    this.tree = new ProcessTree(browser.process()?.pid);
  }

  async newPage(viewport: Viewport): Promise<EnginePage> {
    this.tree.note();
    const context = await this.browser.createBrowserContext();
    const page = await context.newPage();
    // The launch's default viewport is not applied to the first page.
    await page.setViewport({ ...viewport, deviceScaleFactor: 1 });
    return new FirefoxPage(page);
  }

  /** Closes the browser, then ends by id whatever of it is left (a content process that hung). */
  async close(): Promise<void> {
    this.tree.note();
    await within(10_000, 'close', this.browser.close()).catch(() => undefined);
    await this.tree.end();
  }
}

export async function launchFirefox({ proxy }: EngineOptions): Promise<Engine> {
  const browser = await launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    acceptInsecureCerts: true,
    extraPrefsFirefox: preferences(proxy.port),
    // Without it Firefox keeps its own address for remote settings.
    env: { ...process.env, MOZ_REMOTE_SETTINGS_DEVTOOLS: '1' },
  });
  return new Firefox(browser);
}
