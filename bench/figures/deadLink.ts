import type { ShowServer } from '../../server/showServer';
import { startTcpProxy, type TcpProxy } from '../../e2e/support/tcpProxy';
import { alone, type BenchContext, type Figure, type Row } from '../lib/figure';
import { APP_SHOW, centre, joinApp, until, type AppPage } from '../lib/pages';
import { rounds } from '../lib/scale';
import { percentile, sleep } from '../lib/stats';

const LOST = 'CONNECTION TO VANTREL LOST';
const NEXT = '[aria-label="NEXT"]';
/** The connection status screen, which covers the remote (the remote stays beneath it). */
const STATUS = '[aria-label="Connection status"]';
/** Taps per live-link profile. */
const TAPS = rounds(30, 4);
/** How long a click made as its link died may take to be counted, and how long the outage is. */
const RESEND_WITHIN_MS = 10_000;
const OUTAGE_MS = 10_000;

interface DeadLinkWindow {
  __deadLink: { down: number[]; lost: number[]; remote: number[] };
}

interface Remote {
  app: AppPage;
  proxy: TcpProxy;
  /** Frames the page sent on its WebSockets, in order. */
  sent: string[];
  lines: string[];
  read(): Promise<DeadLinkWindow['__deadLink']>;
  now(): Promise<number>;
  tap(): Promise<void>;
  close(): Promise<void>;
}

function online(server: ShowServer, id: string): boolean {
  const presenters = (server.state(APP_SHOW)?.presenters ?? []) as {
    id: string;
    online: boolean;
  }[];
  return presenters.some((p) => p.id === id && p.online);
}

function clickCounts(server: ShowServer): Record<string, number> {
  return (server.state(APP_SHOW)?.clickCounts ?? {}) as Record<string, number>;
}

const clickIds = (frames: string[]): string[] =>
  frames
    .filter((f) => f.startsWith('42["click"'))
    .map((f) => (JSON.parse(f.slice(2)) as [string, { id: string }])[1].id);

/**
 * A remote joined through a TCP proxy on loopback whose WebSockets have round trip `rttMs` (the
 * page itself loads at once). The page records each pointerdown, each time "CONNECTION TO
 * VANTREL LOST" comes on screen and each time the remote's NEXT button comes back.
 */
async function remoteThrough(ctx: BenchContext, rttMs: number): Promise<Remote> {
  const proxy = await startTcpProxy(ctx.server.port);
  proxy.setRtt(rttMs, true);
  // The app is loaded from the proxy, so its link's HOST is the proxy too.
  const server = Object.create(ctx.server, { url: { value: proxy.url } }) as ShowServer;
  const sent: string[] = [];
  const lines: string[] = [];
  const app = await joinApp({ ...ctx, server });
  // The clicks as they leave the page, on the open WebSocket and on every later one.
  await app.page.exposeFunction('__deadLinkSent', (frame: string) => void sent.push(frame));
  app.page.on('console', (m) => lines.push(m.text()));
  await app.page.evaluate(
    ({ lost, next, status }) => {
      const w = window as unknown as DeadLinkWindow;
      w.__deadLink = { down: [], lost: [], remote: [] };
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data.startsWith('42["click"'))
          (window as unknown as { __deadLinkSent(f: string): void }).__deadLinkSent(data);
        send.call(this, data);
      };
      document.addEventListener(
        'pointerdown',
        () => w.__deadLink.down.push(performance.now()),
        true,
      );
      let lostShown = false;
      const remoteIn = () =>
        document.querySelector(next) !== null && document.querySelector(status) === null;
      let remoteShown = remoteIn();
      new MutationObserver(() => {
        const now = performance.now();
        const hasLost = document.body.textContent?.includes(lost) ?? false;
        if (hasLost && !lostShown) w.__deadLink.lost.push(now);
        lostShown = hasLost;
        const hasRemote = remoteIn();
        if (hasRemote && !remoteShown) w.__deadLink.remote.push(now);
        remoteShown = hasRemote;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    { lost: LOST, next: NEXT, status: STATUS },
  );
  const point = await centre(app.page, NEXT);
  return {
    app,
    proxy,
    sent,
    lines,
    read: () => app.page.evaluate(() => (window as unknown as DeadLinkWindow).__deadLink),
    now: () => app.page.evaluate(() => performance.now()),
    tap: () => app.page.touchscreen.tap(point.x, point.y),
    close: async () => {
      await app.close();
      await proxy.close();
    },
  };
}

/** The remote stands: its presenter online at the server and NEXT on screen. */
async function standing(ctx: BenchContext, r: Remote): Promise<void> {
  await until(
    () => online(ctx.server, r.app.presenterId),
    (on) => on,
    60000,
  );
  await r.app.page.locator(NEXT).waitFor({ state: 'visible', timeout: 60000 });
  await r.app.page.locator(STATUS).waitFor({ state: 'detached', timeout: 60000 });
}

/** The wait the probe took after the click, as its line tells: the link's RTO then. */
function rtoOfLastProbe(lines: string[]): number | null {
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = /since the click: probing the link \(waiting (\d+) ms\)/.exec(lines[i]!);
    if (m) return Number(m[1]);
  }
  return null;
}

/** `TAPS` taps on a live link, each waited out to the remote's return: how many ended on "LOST". */
async function falseLosses(
  ctx: BenchContext,
  rttMs: number,
  stallMs = 0,
): Promise<{ row: Row; extra: unknown }> {
  const r = await remoteThrough(ctx, rttMs);
  try {
    await standing(ctx, r);
    const sentBefore = r.sent.length;
    for (let i = 0; i < TAPS; i++) {
      await standing(ctx, r);
      await sleep(300);
      const back = (await r.read()).remote.length;
      if (stallMs > 0) r.proxy.stall(stallMs);
      await r.tap();
      await until(r.read, (d) => d.remote.length > back, 90000, 50).catch((error: unknown) => {
        console.log(r.lines.slice(-40).join('\n'));
        throw error;
      });
    }
    await standing(ctx, r);
    const seen = await r.read();
    const ids = clickIds(r.sent.slice(sentBefore));
    const counts = clickCounts(ctx.server);
    const once = ids.filter((id) => counts[id] === 1).length;
    const what = stallMs > 0 ? `a ${stallMs / 1000} s stall at each tap` : `RTT ${rttMs / 1000} s`;
    const row = alone(
      `7 false "LOST" in ${TAPS} taps, ${what}`,
      'taps',
      seen.lost.length,
      `0, each click counted once`,
      seen.lost.length === 0 && once === TAPS && ids.length === TAPS && r.app.errors.length === 0,
    );
    const notOnce = Object.fromEntries(
      ids.filter((id) => counts[id] !== 1).map((id) => [id, counts[id] ?? 0]),
    );
    return {
      row,
      extra: {
        lost: seen.lost.length,
        clicks: ids.length,
        countedOnce: once,
        notOnce,
        order: ids.map((id) => counts[id] ?? 0),
      },
    };
  } finally {
    await r.close();
  }
}

/**
 * A click over a link that falls silent: from the tap to "LOST", and the way back after. With
 * `afterSlowConfirmation`, each trial first makes a click that the server confirms 6 s after the
 * tap (its own work, not the network's): the wait must still be the RTO that the pings set.
 */
async function silentLink(
  ctx: BenchContext,
  rttMs: number,
  trials: number,
  afterSlowConfirmation = false,
): Promise<{ row: Row; extra: unknown }> {
  const r = await remoteThrough(ctx, rttMs);
  try {
    const samples: number[] = [];
    const rtos: number[] = [];
    for (let i = 0; i < trials; i++) {
      await standing(ctx, r);
      await sleep(500);
      if (afterSlowConfirmation) {
        ctx.server.holdConfirmations(APP_SHOW);
        const back = (await r.read()).remote.length;
        await r.tap();
        await sleep(6000);
        ctx.server.releaseConfirmations(APP_SHOW);
        await until(r.read, (d) => d.remote.length > back, 30000);
        await standing(ctx, r);
        await sleep(500);
      }
      const before = await r.read();
      r.proxy.silence();
      await r.tap();
      const seen = await until(
        r.read,
        (d) => d.lost.length > before.lost.length && d.down.length > before.down.length,
        60000,
      );
      samples.push(seen.lost.at(-1)! - seen.down.at(-1)!);
      rtos.push(rtoOfLastProbe(r.lines) ?? Number.NaN);
      r.proxy.passNew();
    }
    await standing(ctx, r);
    const rtt = `RTT ${rttMs / 1000} s`;
    if (rttMs <= 300 && !afterSlowConfirmation) {
      const row = alone(
        `7 silent link, ${rtt}: click to "LOST"`,
        'ms',
        samples,
        'p95 <= 5000',
        false,
      );
      row.met = percentile(samples, 0.95) <= 5000 && r.app.errors.length === 0;
      return { row, extra: { samples, rtos } };
    }
    const within = samples.filter((s, i) => s <= 2 * rtos[i]! + 1000).length;
    // After a slow confirmation, the wait on a 0.3 s link must be the pings' own, not the server's.
    const fromPings = !afterSlowConfirmation || rtos.every((rto) => rto <= 5000);
    const row = alone(
      afterSlowConfirmation
        ? `7 after a 6 s confirmation, silent link, ${rtt}: click to "LOST"`
        : `7 silent link, ${rtt}: click to "LOST"`,
      'ms',
      samples,
      `each <= 2 x RTO + 1 s${afterSlowConfirmation ? ', RTO from pings <= 5 s' : ''} (RTO p50 ${percentile(rtos, 0.5)} ms)`,
      within === samples.length && fromPings && r.app.errors.length === 0,
    );
    return { row, extra: { samples, rtos } };
  } finally {
    await r.close();
  }
}

/**
 * A busy show (a show message every 200 ms) whose uplink dies: the server still reaches the
 * phone, nothing from the phone reaches the server. With `tap`, from the tap made as it dies to
 * "LOST"; without, from the cut to "LOST", the presenter only looking at the remote. The remote
 * must not come back in between.
 */
async function busyShow(
  ctx: BenchContext,
  trials: number,
  tap: boolean,
): Promise<{ row: Row; extra: unknown }> {
  const r = await remoteThrough(ctx, 300);
  try {
    const samples: number[] = [];
    let backBeforeLost = 0;
    for (let i = 0; i < trials; i++) {
      await standing(ctx, r);
      await sleep(500);
      let pushes = 0;
      const pusher = setInterval(() => {
        if (pushes++ < 300) ctx.server.pushShow(APP_SHOW);
      }, 200);
      try {
        await sleep(600);
        const before = await r.read();
        const cut = await r.now();
        r.proxy.silenceUplink();
        if (tap) await r.tap();
        const seen = await until(
          r.read,
          (d) => d.lost.length > before.lost.length && (!tap || d.down.length > before.down.length),
          60000,
        );
        const from = tap ? seen.down.at(-1)! : cut;
        const lost = seen.lost.at(-1)!;
        samples.push(lost - from);
        if (seen.remote.some((t) => t > from && t < lost)) backBeforeLost++;
      } finally {
        clearInterval(pusher);
      }
    }
    await standing(ctx, r);
    const back = backBeforeLost === 0 && r.app.errors.length === 0;
    const row = tap
      ? alone(
          '7 busy show, uplink dies, RTT 0.3 s: click to "LOST"',
          'ms',
          samples,
          'p95 <= 5000, remote never back before',
          percentile(samples, 0.95) <= 5000 && back,
        )
      : alone(
          '7 busy show, uplink dead, no tap, RTT 0.3 s: cut to "LOST"',
          'ms',
          samples,
          'each <= 15000, remote never back before',
          Math.max(...samples) <= 15000 && back,
        );
    return { row, extra: { samples, backBeforeLost } };
  } finally {
    await r.close();
  }
}

/** The remote on screen, no click: the link falls silent. From the cut to "LOST". */
async function idleDeadLink(
  ctx: BenchContext,
  trials: number,
): Promise<{ row: Row; extra: unknown }> {
  const r = await remoteThrough(ctx, 300);
  try {
    const samples: number[] = [];
    for (let i = 0; i < trials; i++) {
      await standing(ctx, r);
      await sleep(500);
      const before = await r.read();
      const cut = await r.now();
      r.proxy.silence();
      const seen = await until(r.read, (d) => d.lost.length > before.lost.length, 90000);
      samples.push(seen.lost.at(-1)! - cut);
      r.proxy.passNew();
    }
    await standing(ctx, r);
    const row = alone('7 idle dead link: cut to "LOST"', 'ms', samples, 'each <= 15000', false);
    row.met = Math.max(...samples) <= 15000 && r.app.errors.length === 0;
    return { row, extra: { samples } };
  } finally {
    await r.close();
  }
}

/** A 10 s outage with no network report, a tap as it starts: from the network's return to the remote. */
async function outage(ctx: BenchContext, trials: number): Promise<{ row: Row; extra: unknown }> {
  const r = await remoteThrough(ctx, 300);
  try {
    const samples: number[] = [];
    for (let i = 0; i < trials; i++) {
      await standing(ctx, r);
      await sleep(500);
      const before = await r.read();
      r.proxy.silence();
      const cut = Date.now();
      await r.tap();
      await until(r.read, (d) => d.lost.length > before.lost.length, 60000);
      await sleep(Math.max(0, cut + OUTAGE_MS - Date.now()));
      const back = await r.now();
      r.proxy.passNew();
      const seen = await until(r.read, (d) => d.remote.at(-1)! > back, 60000);
      samples.push(seen.remote.at(-1)! - back);
    }
    await standing(ctx, r);
    const row = alone(
      `7 after a ${OUTAGE_MS / 1000} s outage: network back to the remote`,
      'ms',
      samples,
      'p95 <= 5000',
      false,
    );
    row.met = percentile(samples, 0.95) <= 5000 && r.app.errors.length === 0;
    return { row, extra: { samples } };
  } finally {
    await r.close();
  }
}

/**
 * A click made as the link died: it never reached the server. The network comes back as soon
 * as "LOST" shows; the click must be counted once, within 10 s of the tap.
 */
async function clickAsLinkDies(
  ctx: BenchContext,
  trials: number,
): Promise<{ row: Row; extra: unknown }> {
  const r = await remoteThrough(ctx, 300);
  try {
    const samples: number[] = [];
    let countedOnce = 0;
    for (let i = 0; i < trials; i++) {
      await standing(ctx, r);
      await sleep(500);
      const before = await r.read();
      const sentBefore = r.sent.length;
      r.proxy.silence();
      const tapped = Date.now();
      await r.tap();
      await until(r.read, (d) => d.lost.length > before.lost.length, 60000);
      r.proxy.passNew();
      const id = clickIds(r.sent.slice(sentBefore))[0];
      let counted: number | undefined;
      if (id !== undefined) {
        const end = tapped + RESEND_WITHIN_MS + 5000;
        while (Date.now() < end && clickCounts(ctx.server)[id] === undefined) await sleep(50);
        if (clickCounts(ctx.server)[id] !== undefined) counted = Date.now() - tapped;
      }
      await standing(ctx, r);
      if (id !== undefined && counted !== undefined) {
        samples.push(counted);
        if (clickCounts(ctx.server)[id] === 1 && counted <= RESEND_WITHIN_MS) countedOnce++;
      }
    }
    const row = alone(
      '7 click made as the link died: counted once, tap to count',
      'ms',
      samples.length ? samples : 0,
      `${trials} of ${trials} once, within ${RESEND_WITHIN_MS / 1000} s`,
      countedOnce === trials && r.app.errors.length === 0,
    );
    return { row, extra: { samples, countedOnce, trials } };
  } finally {
    await r.close();
  }
}

/**
 * The dead-link probe, on a TCP proxy on loopback that sets the WebSocket's round trip, stalls
 * it, silences it (forwards nothing, closes nothing) or drops only its uplink. The show server
 * keeps Socket.IO 4's heartbeat (25 s + 20 s), so what is measured is the link's own probe:
 * false losses on live links, the time to "LOST" on dead ones, and the way back.
 */
export const deadLink: Figure = {
  id: '7',
  title: 'dead-link probe: false losses on live links, time to "LOST" on dead ones, the way back',
  async run(ctx) {
    const rows: Row[] = [];
    const extra: Record<string, unknown> = {};
    const add = (key: string, result: { row: Row; extra: unknown }) => {
      rows.push(result.row);
      extra[key] = result.extra;
      console.log(`  ${result.row.figure}: ${JSON.stringify(result.extra)}`);
    };
    for (const rtt of [300, 1000, 2500, 4000]) add(`falseLost${rtt}`, await falseLosses(ctx, rtt));
    add('falseLostStall', await falseLosses(ctx, 300, 2000));
    add('silent300', await silentLink(ctx, 300, rounds(12, 3)));
    add('silent2500', await silentLink(ctx, 2500, rounds(5, 2)));
    add('busyShow', await busyShow(ctx, rounds(10, 3), true));
    add('afterSlowConfirmation', await silentLink(ctx, 300, rounds(5, 2), true));
    add('busyShowNoTap', await busyShow(ctx, rounds(5, 2), false));
    add('idle', await idleDeadLink(ctx, rounds(3, 1)));
    add('outage', await outage(ctx, rounds(5, 2)));
    add('clickAsLinkDies', await clickAsLinkDies(ctx, rounds(5, 2)));
    return { rows, extra };
  },
};
