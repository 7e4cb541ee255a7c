import type { ShowServer } from '../../server/showServer';
import { startTcpProxy } from '../../e2e/support/tcpProxy';
import { alone, type Figure } from '../lib/figure';
import { APP_SHOW, centre, joinApp, until } from '../lib/pages';
import { rounds } from '../lib/scale';
import { sleep } from '../lib/stats';

export const TRIALS = rounds(12, 3);
/** A silent link must be shown lost within this long of an unconfirmed click. */
const TARGET_MS = 5000;
const LOST = 'CONNECTION TO VANTREL LOST';

interface DeadLinkWindow {
  __deadLink: { down: number[]; lost: number[] };
}

function online(server: ShowServer, id: string): boolean {
  const presenters = (server.state(APP_SHOW)?.presenters ?? []) as {
    id: string;
    online: boolean;
  }[];
  return presenters.some((p) => p.id === id && p.online);
}

/**
 * Silent link to lost: the remote joined through a TCP proxy on loopback, which then goes silent
 * (forwards nothing, closes nothing); a touch tap on NEXT; from the tap's pointerdown to the
 * moment "CONNECTION TO VANTREL LOST" is in the page. The show server keeps Socket.IO 4's
 * heartbeat (25 s + 20 s), so what is measured is the link's own probe. Between trials the proxy
 * lets new connections through and the remote comes back by its usual reconnection.
 */
export const deadLink: Figure = {
  id: '7',
  title: 'silent link to "CONNECTION TO VANTREL LOST" after a click',
  async run(ctx) {
    const proxy = await startTcpProxy(ctx.server.port);
    // The app is loaded from the proxy, so its link's HOST is the proxy too.
    const server = Object.create(ctx.server, { url: { value: proxy.url } }) as ShowServer;
    const app = await joinApp({ ...ctx, server });
    try {
      await app.page.evaluate((text) => {
        const w = window as unknown as DeadLinkWindow;
        w.__deadLink = { down: [], lost: [] };
        document.addEventListener('pointerdown', (e) => w.__deadLink.down.push(e.timeStamp), true);
        let shown = false;
        new MutationObserver(() => {
          const now = performance.now();
          const has = document.body.textContent?.includes(text) ?? false;
          if (has && !shown) w.__deadLink.lost.push(now);
          shown = has;
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      }, LOST);
      const read = () => app.page.evaluate(() => (window as unknown as DeadLinkWindow).__deadLink);
      const samples: number[] = [];
      const backAfterPass: number[] = [];
      const next = await centre(app.page, '[aria-label="NEXT"]');
      for (let i = 0; i < TRIALS; i++) {
        await until(
          () => online(ctx.server, app.presenterId),
          (on) => on,
          30000,
        );
        await app.page.locator('[aria-label="NEXT"]').waitFor({ state: 'visible', timeout: 30000 });
        await sleep(500);
        proxy.silence();
        await app.page.touchscreen.tap(next.x, next.y);
        const seen = await until(read, (d) => d.lost.length > i && d.down.length > i, 60000);
        samples.push(seen.lost[i]! - seen.down[i]!);
        const passed = Date.now();
        proxy.passNew();
        await app.page.locator('[aria-label="NEXT"]').waitFor({ state: 'visible', timeout: 60000 });
        backAfterPass.push(Date.now() - passed);
      }
      const row = alone(
        `7 silent link: click to "${LOST}"`,
        'ms',
        samples,
        `p95 <= ${TARGET_MS}`,
        false,
      );
      const p95 = typeof row.ours === 'number' ? row.ours : row.ours.p95;
      row.met = p95 <= TARGET_MS && app.errors.length === 0;
      return {
        rows: [row],
        extra: { samples, backAfterPass, proxyConnections: proxy.accepted(), errors: app.errors },
      };
    } finally {
      await app.close();
      await proxy.close();
    }
  },
};
