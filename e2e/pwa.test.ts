/*
 * Tests the built app as an installed web app: starting offline, its manifest, the change to a new
 * version and the join link. All tests share a browser and one temporary copy of the build, while
 * each starts its own server and phone context and closes them in `finally`. The version test
 * rewrites the service worker in that shared copy and must put it back for the tests after it.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppColors, css } from '../src/app/appColors';
import { APP_TITLE } from '../src/config/constants';
import { launchBrowser, newPhonePage, startTestServer, waitFor } from './support/browser';

let browser: Browser;
/** A private copy of the built app, so that a test can publish a new version of it. */
let distDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  distDir = mkdtempSync(join(tmpdir(), 'vantrel-pwa-'));
  // Copies `dist` from the working directory, so the app must have been built before the tests
  // run.
  cpSync('dist', distDir, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

const loginShown = (page: Page) => page.getByText('SHOW CODE:').waitFor({ timeout: 15000 });

/** Waits until the page's service worker is active, and gives the version of its app shell. */
async function activeShell(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // `ready` stays pending until a worker is active, which is why `active` can be taken as
    // present on the next line. On a page that registers no worker it would never settle.
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    // The worker gets one end of the channel and answers through it, so the reply cannot be mixed
    // up with other messages. The handler on the other end is set before the question is posted.
    const channel = new MessageChannel();
    const answer = new Promise<string>((resolve) => {
      channel.port1.onmessage = (event) => resolve(event.data.version);
    });
    worker.postMessage('version', [channel.port2]);
    return answer;
  });
}

describe('installable web app', () => {
  it('opens without a network from its own cache and shows the connectivity strip', async () => {
    const server = await startTestServer({ distDir });
    const { context, page } = await newPhonePage(browser);
    // The server is closed in the middle of this test; the flag keeps `finally` from closing it a
    // second time.
    let closed = false;
    try {
      await page.goto(`${server.url}/`);
      await loginShown(page);
      // Besides checking the form of the version, this waits until the worker is active. The
      // reload below depends on that, since nothing else can answer it.
      expect(await activeShell(page)).toMatch(/^[0-9a-f]{16}$/);
      expect(await page.getByText('NO INTERNET CONNECTION').count()).toBe(0);

      // The network goes: the server is gone and the browser is offline.
      await server.close();
      closed = true;
      await context.setOffline(true);
      const response = await page.reload();
      // Proves that the page came from the worker and not from a server that still answered.
      expect(response?.fromServiceWorker()).toBe(true);
      await loginShown(page);
      await page.getByText('NO INTERNET CONNECTION').waitFor();
      expect(await page.getByRole('textbox').isVisible()).toBe(true);
      // The picture is for looking at; nothing is compared with it.
      await page.screenshot({ path: join(tmpdir(), 'vantrel-pwa-offline.png') });
    } finally {
      await context.close();
      if (!closed) await server.close();
    }
  });

  it('links a valid manifest whose icons load', async () => {
    const server = await startTestServer({ distDir });
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(`${server.url}/`);
      await loginShown(page);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(href).toBe('/manifest.webmanifest');

      // Chromium's own reading of the manifest: no errors, and the fields it understood.
      const cdp = await context.newCDPSession(page);
      // Asked over the DevTools protocol, which ties this test to Chromium.
      const parsed = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
        data: string;
      };
      expect(parsed.url).toBe(`${server.url}/manifest.webmanifest`);
      expect(parsed.errors).toEqual([]);
      const manifest = JSON.parse(parsed.data) as {
        name: string;
        short_name: string;
        display: string;
        orientation: string;
        start_url: string;
        background_color: string;
        theme_color: string;
        icons: { src: string; sizes: string; type: string; purpose: string }[];
      };
      // Title and colours come from the app's own constants, so a manifest that falls behind them
      // fails here.
      expect(manifest).toMatchObject({
        name: APP_TITLE,
        short_name: expect.any(String),
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        background_color: css(AppColors.darkGrey),
        theme_color: css(AppColors.lightGrey),
      });
      expect(manifest.short_name.length).toBeLessThanOrEqual(15);
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of manifest.icons) {
        // An icon's address is relative to the manifest, not to the page, so it is resolved
        // against the manifest's URL.
        const answer = await page.request.get(new URL(icon.src, parsed.url).href);
        expect(answer.status()).toBe(200);
        expect(answer.headers()['content-type']).toContain('image/png');
        const png = await answer.body();
        // A PNG holds its width and height as big-endian numbers at bytes 16 and 20, after the
        // 8-byte signature and the length and type of the first chunk. The real size is thus
        // compared with the declared one, such as `192x192`.
        const size = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
        expect(size).toBe(icon.sizes);
      }
      const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // A test browser context is incognito, where Chromium never offers to install.
      const errors = installability.installabilityErrors.map((e) => e.errorId);
      expect(errors.filter((id) => id !== 'in-incognito')).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('keeps the running version until the next start, without reloading the open page', async () => {
    const server = await startTestServer({ distDir });
    const swPath = join(distDir, 'sw.js');
    // Kept so that `finally` can restore the file in the shared copy.
    const original = readFileSync(swPath, 'utf8');
    const first = await newPhonePage(browser);
    try {
      await first.page.goto(`${server.url}/`);
      await loginShown(first.page);
      const before = await activeShell(first.page);
      // The second start runs under the worker, as every start after the first does.
      await first.page.reload();
      await loginShown(first.page);
      // A page's first load may run without a controlling worker, so this makes sure that the
      // reloaded one has it.
      expect(await first.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(
        true,
      );
      // A mark on `window` is lost when the document is replaced. Finding it later shows that the
      // page was not reloaded.
      await first.page.evaluate(
        () => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true),
      );

      // A new version is published while the app is open.
      writeFileSync(
        swPath,
        original.replace(`"version":"${before}"`, '"version":"0123456789abcdef"'),
      );
      // update() fetches sw.js again, and a changed file starts a second worker. `check` runs
      // again at each change of its state until it is waiting. With no new worker, for instance if
      // the replacement found no version to change, the result is null and the test fails.
      const state = await first.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const waiting = await new Promise<ServiceWorker | null>((resolve) => {
          const check = () => {
            const worker = registration.waiting ?? registration.installing;
            if (registration.waiting) resolve(registration.waiting);
            else if (worker) worker.addEventListener('statechange', check, { once: true });
            else resolve(null);
          };
          check();
        });
        return { waiting: waiting?.state ?? null };
      });
      // `installed` means ready but held back, because the open page still uses the old worker.
      expect(state.waiting).toBe('installed');
      expect(await activeShell(first.page)).toBe(before);
      expect(
        await first.page.evaluate(
          () => (window as unknown as { __sameDocument?: boolean }).__sameDocument,
        ),
      ).toBe(true);

      // The app is closed and started again: the new version runs.
      await first.page.close();
      // A new page in the same context keeps the registration and the caches. With the old page
      // closed, nothing holds the waiting worker back any longer.
      const second = await first.context.newPage();
      await second.goto(`${server.url}/`);
      await loginShown(second);
      // The old worker may still answer for a moment after the start, so the question is repeated
      // until the new version replies.
      const after = await waitFor(
        () => activeShell(second),
        (version) => version === '0123456789abcdef',
      );
      expect(after).toBe('0123456789abcdef');
    } finally {
      writeFileSync(swPath, original);
      await first.context.close();
      await server.close();
    }
  });

  it('joins the show from an https join link opened in the browser', async () => {
    const server = await startTestServer({ distDir });
    const { context, page } = await newPhonePage(browser);
    try {
      // The link carries the name as well as the code, so the test goes straight to the NEXT
      // button without filling in a name.
      await page.goto(`${server.url}/join?code=demo&name=Ada`);
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
      const presenters = await waitFor(
        () => (server.state('demo')?.presenters ?? []) as { name: string; online: boolean }[],
        (list) => list.some((p) => p.name === 'Ada' && p.online),
      );
      // Exactly one presenter is online, so opening the link did not join twice.
      expect(presenters.filter((p) => p.online).map((p) => p.name)).toEqual(['Ada']);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
