import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  installProbe,
  type BenchProbe,
  type PaintExpectation,
  type ProbeWindow,
} from './instrument';

export { launchBrowser } from '../../e2e/support/browser';

export const CPU_SLOWDOWN = 4;

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
  close(): Promise<void>;
}

// A bundler's name-keeping helper may wrap the serialised function; it has no meaning in the page.
const probeScript = (countLive: boolean) =>
  `globalThis.__name ??= (t) => t;\n(${installProbe.toString()})(${countLive});`;

/** A desktop screen, such as the one a stage view is shown on: no touch, one device pixel per CSS pixel. */
export interface Screen {
  width: number;
  height: number;
}

/**
 * A phone-profile page (390x844, touch) in a fresh context, or one of `screen`'s size, the CPU
 * slowed by `rate`, with the probe unless told; `countLive`: the probe also counts live
 * listeners and timers.
 */
export async function benchPage(
  browser: Browser,
  rate = CPU_SLOWDOWN,
  withProbe = true,
  countLive = false,
  screen?: Screen,
): Promise<BenchPage> {
  const context = await browser.newContext(
    screen
      ? { viewport: screen, deviceScaleFactor: 1, locale: 'en-US' }
      : {
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'en-US',
        },
  );
  if (withProbe) await context.addInitScript({ content: probeScript(countLive) });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp, errors, close: () => context.close() };
}

/** Reads from the page's probe. */
export function probe<T>(page: Page, read: (p: BenchProbe) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.__bench)`) as Promise<T>;
}

export function expectPaint(page: Page, x: PaintExpectation): Promise<void> {
  return page.evaluate((e) => {
    (window as unknown as ProbeWindow).__bench.expect = e;
  }, x);
}

/** JS heap in use after a forced collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

export interface MainThread {
  /** All main-thread tasks ("TaskDuration"), ms. */
  task: number;
  /** Of which script ("ScriptDuration"), ms. */
  script: number;
}

/** Main-thread time so far (Performance.getMetrics), in milliseconds. */
export async function mainThread(cdp: CDPSession): Promise<MainThread> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const ms = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: ms('TaskDuration'), script: ms('ScriptDuration') };
}
