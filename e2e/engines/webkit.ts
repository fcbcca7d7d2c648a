/*
 * Runs WebKitGTK pages for the engine journeys, each as an EnginePage backed by its own WebDriver
 * session. Launching looks up the executables and hands out an engine; a new page then takes a
 * free port, starts the driver under a virtual display, waits for its status answer and opens a
 * browser session through the outside proxy. The engine and its pages share the set of open pages:
 * a page takes itself out when it closes, and closing the engine closes the rest. Closing quits
 * the session first and then ends the process tree, which also covers a browser that no longer
 * answers.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Builder, Key, Origin, type WebDriver } from 'selenium-webdriver';

import { findExecutable } from '../chromium';
import {
  callSource,
  within,
  type Engine,
  type EngineOptions,
  type EnginePage,
  type Viewport,
} from './engine';
import type { OutsideProxy } from './outsideProxy';
import { ProcessTree } from './processes';

// WebKitGTK from Debian: its WebDriver (WebKitWebDriver) driving its MiniBrowser, through
// selenium-webdriver, on a virtual X display (MiniBrowser has no headless mode). A driver takes
// one session; each page is a driver, a display and a browser of its own.

export const WEBKIT_HINT =
  "WebKitGTK's WebDriver was not found. Install Debian's packages (sudo apt-get install -y " +
  'webkit2gtk-driver xvfb xauth) or set WEBKIT_WEBDRIVER and WEBKIT_MINIBROWSER.';

/** Where WebKitGTK keeps its MiniBrowser: its library folder, e.g. /usr/lib/x86_64-linux-gnu. */
function libraryFolders(): string[] {
  const folders: string[] = [];
  // Looks one level deep: /usr/lib yields /usr/lib/webkit2gtk-4.1 as well as
  // /usr/lib/x86_64-linux-gnu/webkit2gtk-4.1. A missing root is skipped because readdirSync would
  // throw; the candidates themselves are not checked here.
  for (const lib of ['/usr/lib', '/usr/lib64', '/usr/libexec']) {
    if (!existsSync(lib)) continue;
    const nested = readdirSync(lib).map((name) => join(lib, name));
    for (const dir of [lib, ...nested]) {
      for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        folders.push(join(dir, api));
      }
    }
  }
  return folders;
}

export function findWebKit(): { webdriver: string; miniBrowser: string; xvfbRun: string } {
  return {
    webdriver: findExecutable('WEBKIT_WEBDRIVER', ['WebKitWebDriver'], WEBKIT_HINT),
    miniBrowser: findExecutable(
      'WEBKIT_MINIBROWSER',
      ['MiniBrowser'],
      WEBKIT_HINT,
      libraryFolders(),
    ),
    xvfbRun: findExecutable('XVFB_RUN', ['xvfb-run'], WEBKIT_HINT),
  };
}

/**
 * Listening on port 0 lets the system choose. The number is read before closing, since a closed
 * server has no address, and handed on only once the port is released for the driver.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * 200 tries with pauses of 50 ms make up the 10 s of the message. The exit check comes before each
 * try, so a driver that ended fails at once instead of using up the tries.
 */
async function driverUp(port: number, exited: () => boolean): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (exited()) throw new Error('WebKitWebDriver ended before it answered');
    try {
      const response = await fetch(`http://127.0.0.1:${port}/status`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await pause(50);
  }
  throw new Error('WebKitWebDriver did not answer within 10 s');
}

class WebKitPage implements EnginePage {
  readonly engine = 'webkit';

  constructor(
    private readonly driver: WebDriver,
    private readonly tree: ProcessTree,
    private readonly output: () => string,
    private readonly closed: () => void,
  ) {}

  async goto(url: string): Promise<void> {
    await this.driver.get(url);
  }

  async reload(): Promise<void> {
    await this.driver.navigate().refresh();
  }

  url(): Promise<string> {
    return this.driver.getCurrentUrl();
  }

  /**
   * WebDriver appends its callback as the script's last argument. Both outcomes are wrapped in an
   * object, so a rejection in the page comes back as data and is thrown here with the page's own
   * stack text.
   */
  async evaluate<A extends unknown[], R>(
    fn: (...args: A) => R | Promise<R>,
    ...args: A
  ): Promise<R> {
    const script =
      'const done = arguments[arguments.length - 1];\n' +
      `${callSource(fn as never, args)}.then((value) => done({ value }), ` +
      '(error) => done({ error: String((error && error.stack) || error) }));';
    const result = (await this.driver.executeAsyncScript(script)) as { value: R; error?: string };
    if (result.error !== undefined) throw new Error(result.error);
    return result.value;
  }

  async click(x: number, y: number): Promise<void> {
    const point = { x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT };
    await this.driver.actions({ async: true }).move(point).press().release().perform();
  }

  /**
   * Keys go to whatever element has the focus, so the caller must focus the field first, for
   * instance with a click.
   */
  async type(text: string): Promise<void> {
    await this.driver.switchTo().activeElement().sendKeys(text);
  }

  async press(key: 'Enter' | 'Escape'): Promise<void> {
    await this.driver
      .switchTo()
      .activeElement()
      .sendKeys(key === 'Enter' ? Key.ENTER : Key.ESCAPE);
  }

  async screenshot(path: string): Promise<void> {
    writeFileSync(path, Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }

  async version(): Promise<string> {
    const capabilities = await this.driver.getCapabilities();
    return `WebKitGTK ${capabilities.getBrowserVersion() ?? ''}`.trim();
  }

  engineErrors(): string[] {
    // What MiniBrowser says of its web process, e.g. "WebProcess CRASHED".
    return this.output()
      .split('\n')
      .filter((line) => /CRASH/i.test(line));
  }

  /** Quits the session, then ends by id the driver, the display and any browser left behind. */
  async close(): Promise<void> {
    // Leaving the open set before the first await keeps a later close of the engine from closing
    // this page again.
    this.closed();
    // Noted while the parents still live: after the quit, a re-parented browser process could no
    // longer be found from the root.
    this.tree.note();
    await within(10_000, 'quit', this.driver.quit()).catch(() => undefined);
    await this.tree.end();
  }
}

class WebKit implements Engine {
  readonly name = 'webkit';
  private readonly open = new Set<EnginePage>();

  constructor(private readonly proxy: OutsideProxy) {}

  async newPage(viewport: Viewport): Promise<EnginePage> {
    const { webdriver, miniBrowser, xvfbRun } = findWebKit();
    const port = await freePort();
    // The 200 spare pixels each way leave room for the window's bars: a 1280x800 viewport gets a
    // 1480x1000 screen.
    const screen = `-screen 0 ${viewport.width + 200}x${viewport.height + 200}x24`;
    const { child, tree } = ProcessTree.spawn(xvfbRun, [
      '-a',
      '-s',
      screen,
      webdriver,
      `--port=${port}`,
    ]);
    // Kept for the crash lines and the start failure message; reading also keeps the pipes from
    // filling up and blocking the processes.
    let output = '';
    child.stdout?.on('data', (data: Buffer) => (output += data.toString()));
    child.stderr?.on('data', (data: Buffer) => (output += data.toString()));
    try {
      await driverUp(port, () => child.exitCode !== null);
      const driver = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: 'MiniBrowser',
          // The proxy's stand-ins carry a certificate of their own.
          acceptInsecureCerts: true,
          'webkitgtk:browserOptions': {
            binary: miniBrowser,
            // The WebDriver proxy capability covers plain http only; MiniBrowser's own covers all.
            args: ['--automation', `--proxy=${this.proxy.url}`, '--ignore-host=127.0.0.1'],
          },
        })
        .build();
      await driver.manage().setTimeouts({ script: 180_000, pageLoad: 60_000 });
      const page: EnginePage = new WebKitPage(
        driver,
        tree,
        () => output,
        () => {
          this.open.delete(page);
        },
      );
      // A failure up to here ends the tree in the catch, and the page never enters the open set.
      await this.fit(driver, viewport);
      tree.note();
      this.open.add(page);
      return page;
    } catch (error) {
      await tree.end();
      throw new Error(`WebKit did not start: ${String(error)}\n${output}`);
    }
  }

  // The window's size less MiniBrowser's own bars is the viewport.
  private async fit(driver: WebDriver, viewport: Viewport): Promise<void> {
    await driver.manage().window().setRect({ width: viewport.width, height: viewport.height });
    const inner = (await driver.executeScript('return [innerWidth, innerHeight]')) as number[];
    // Adds what the bars took: for a height of 800 with 720 left inside, 2 * 800 - 720 asks for
    // 880.
    const width = 2 * viewport.width - (inner[0] ?? viewport.width);
    const height = 2 * viewport.height - (inner[1] ?? viewport.height);
    await driver.manage().window().setRect({ width, height });
  }

  async close(): Promise<void> {
    await Promise.all([...this.open].map((page) => page.close()));
  }
}

export async function launchWebKit({ proxy }: EngineOptions): Promise<Engine> {
  // The result is dropped: the lookup runs so that its errors surface at launch, before any page
  // is asked for.
  findWebKit();
  return new WebKit(proxy);
}
