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
const PROBE_SCRIPT = `globalThis.__name ??= (t) => t;\n(${installProbe.toString()})();`;

/** A phone-profile page (390x844, touch) in a fresh context, the CPU slowed by `rate`, with the probe unless told. */
export async function benchPage(
  browser: Browser,
  rate = CPU_SLOWDOWN,
  withProbe = true,
): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  if (withProbe) await context.addInitScript({ content: PROBE_SCRIPT });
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

/** Main-thread task time so far, in milliseconds (Performance.getMetrics "TaskDuration"). */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}
