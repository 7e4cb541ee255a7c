/*
 * Checks that a page served from another port of the same host cannot change a show, even in a
 * browser that holds the organiser's cookie. The console is opened first, which gives the shared
 * context its cookie; the other page then tries its ways in and leaves the results on its window.
 * The test compares those results, then the server's own state, and last uses the console again to
 * show that the organiser still has control.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShowServer } from '../server/showServer';
import { TestPresenter } from '../server/testSupport';
import { launchBrowser, startTestServer, waitFor } from './support/browser';

const TOKEN = 'cross-origin-test-token';
let browser: Browser;
let server: ShowServer;
let attacker: Server;
let attackerUrl: string;

const slide = (): number =>
  (server.state('demo')!.listeners as Array<{ currentSlide: number }>)[0]!.currentSlide;

beforeAll(async () => {
  server = await startTestServer({ organiserToken: TOKEN });
  // The show server has to be running by now, since its address is written into the page.
  const page = readFileSync(new URL('./fixtures/attackPage.html', import.meta.url), 'utf8').replace(
    '%SERVER%',
    server.url,
  );
  // Another port of the same host: the same site, so the console's SameSite cookie goes along.
  attacker = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup stopped halfway.
  await browser?.close();
  await new Promise((resolve) => attacker?.close(resolve));
  await server?.close();
});

describe('the console, with another page of the same host open beside it', () => {
  it("lets the other page change nothing, though the browser holds the organiser's cookie", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const consolePage = await context.newPage();
    await consolePage.goto(`${server.url}/console?token=${TOKEN}`);
    await consolePage.locator('#link', { hasText: 'connected' }).waitFor();
    // Gives the show a known position, so any move by the other page would be seen below.
    expect(server.setSlide('demo', 2)).toBeNull();
    const presenter = new TestPresenter(server.url);
    await presenter.join('demo', 'p-on-stage', 'Ada');
    await consolePage.locator('#presenters').getByText('Ada').waitFor();
    // Without the cookie in this context, the refusals below would say nothing about a signed-in
    // organiser.
    expect((await context.cookies(server.url)).map((c) => c.name)).toContain('vantrel_console');

    const other = await context.newPage();
    await other.goto(attackerUrl);
    // The page sets this mark itself; reading the results sooner could find some of them absent.
    await other.waitForFunction(
      () => (window as unknown as { __done?: boolean }).__done === true,
      null,
      {
        timeout: 30_000,
      },
    );
    const results = await other.evaluate(
      () => (window as unknown as { __results: Record<string, string> }).__results,
    );
    expect(results).toMatchObject({
      'JSONP polling in a script tag': 'refused',
      'the Socket.IO client over websocket': 'refused: unauthorized',
    });
    // Over polling the browser's CORS check or the server's refusal stops it, whichever comes first.
    expect(results['the Socket.IO client over polling']).toMatch(/^refused/);
    expect(results['reading the console page for its token']).toMatch(/^failed/);
    expect(results['a raw WebSocket to the organiser namespace']).toMatch(/^refused/);

    // What the page reports is only its own view, so the server is asked too: same slide, same
    // mute setting, same single presenter, who was never logged out.
    expect(slide()).toBe(2);
    expect(server.state('demo')!.startMuted).toBe(false);
    expect((server.state('demo')!.presenters as Array<{ id: string }>).map((p) => p.id)).toEqual([
      'p-on-stage',
    ]);
    expect(presenter.count('logout')).toBe(0);

    // The organiser's own console still drives the show, with the same cookie.
    await consolePage.getByRole('button', { name: 'Next' }).click();
    // One step from slide 2, so 3 also shows that nothing else moved the show.
    await waitFor(slide, (n) => n === 3);
    await consolePage.getByLabel('New presenters start muted').check();
    await waitFor(
      () => server.state('demo')!.startMuted,
      (on) => on === true,
    );
    if (process.env.CONSOLE_SCREENSHOT)
      await consolePage.screenshot({ path: process.env.CONSOLE_SCREENSHOT, fullPage: true });
    presenter.close();
    await context.close();
  });
});
