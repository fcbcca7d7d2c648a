import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

import { launchChromium, newGuardedContext, type GuardedContext } from './harness';

export interface BrowserFixture {
  /** A fresh guarded context and page; closed, and checked for outside requests, after the test. */
  newPage(options?: BrowserContextOptions): Promise<{ page: Page; guarded: GuardedContext }>;
  browser(): Browser;
}

/** One Chromium per test file; each test gets guarded contexts that fail it on outside requests. */
export function setupBrowser(): BrowserFixture {
  let browser: Browser | undefined;
  let open: GuardedContext[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const contexts = open;
    open = [];
    await Promise.all(contexts.map((c) => c.context.close()));
    const outside = contexts.flatMap((c) => c.outsideRequests);
    if (outside.length > 0) {
      throw new Error(`The page made requests outside 127.0.0.1:\n${outside.join('\n')}`);
    }
  });

  return {
    browser: () => {
      if (!browser) throw new Error('The browser is not started yet');
      return browser;
    },
    async newPage(options) {
      if (!browser) throw new Error('The browser is not started yet');
      const guarded = await newGuardedContext(browser, options);
      open.push(guarded);
      const page = await guarded.context.newPage();
      return { page, guarded };
    },
  };
}
