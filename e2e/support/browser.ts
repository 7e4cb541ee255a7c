import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startShowServer, type ShowServerOptions } from '../../server/showServer';
import { withConnectHolds, type HoldingServer } from '../../server/testing/connectHolds';

/** Debian's chromium: CHROMIUM_PATH, else `chromium` on PATH (Playwright's own download is not used). */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No chromium found: install it or set CHROMIUM_PATH');
  }
}

/** Headless Chromium; `extraArgs` go on its command line after the usual ones. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    ...extraArgs,
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, in order. */
  consoleLines: string[];
  /** Every URL the app tried to open outside itself (window.open is stubbed). */
  openedUrls(): Promise<string[]>;
}

/** A phone-sized page (390 by 844, touch) whose window.open only records the address. */
export async function newPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  await context.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(String(error)));
  return {
    context,
    page,
    consoleLines,
    openedUrls: () =>
      page.evaluate(() => [...(window as unknown as { __opened: string[] }).__opened]),
  };
}

/**
 * The show server on a free loopback port, serving the built app from dist/, with the connection
 * holds; its decks' slide previews drawn, so that every remote shows the same screen.
 */
export async function startTestServer(options: ShowServerOptions = {}): Promise<HoldingServer> {
  const server = await startShowServer({
    port: 0,
    host: '127.0.0.1',
    distDir: 'dist',
    log: () => {},
    ...options,
  });
  await server.previewsDrawn();
  return withConnectHolds(server);
}

export interface TestBed {
  browser: Browser;
  server: HoldingServer;
}

/**
 * What a browser test file starts with: the show server (`options`) and one browser (`browserArgs`
 * on its command line), started side by side. If either fails, the other is closed again.
 */
export async function startTestBed(
  options: ShowServerOptions = {},
  browserArgs: readonly string[] = [],
): Promise<TestBed> {
  const [browser, server] = await Promise.allSettled([
    launchBrowser(browserArgs),
    startTestServer(options),
  ]);
  if (browser.status === 'fulfilled' && server.status === 'fulfilled')
    return { browser: browser.value, server: server.value };
  await closeAll(
    browser.status === 'fulfilled' ? browser.value : undefined,
    server.status === 'fulfilled' ? server.value : undefined,
  );
  throw browser.status === 'rejected' ? browser.reason : (server as PromiseRejectedResult).reason;
}

/** Closes each of `open` in turn (a browser before the server it was using); what never started is passed over. */
export async function closeAll(
  ...open: Array<{ close(): Promise<unknown> } | undefined>
): Promise<void> {
  for (const thing of open) await thing?.close();
}

/** Polls `read` until it gives a value that `done` accepts; bounded by `timeoutMs`. */
export async function waitFor<T>(
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 10000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end)
      throw new Error('Timed out waiting; last value: ' + JSON.stringify(value));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
