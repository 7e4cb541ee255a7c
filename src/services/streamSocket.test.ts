/*
 * Checks the hub's delivery rules by running the same cases over a table of channels, then the
 * link stamps that silence an older link. Pushes are synchronous and listeners are called later,
 * so each test settles before it looks at what arrived.
 */
import { describe, expect, it } from 'vitest';
import { Show } from '@/models/show';
import { StreamSocket, type LinkPort } from './streamSocket';

/**
 * `push` turns a number into a value of the channel's own type; `listen` appends what arrives to
 * `into` and returns the function that unsubscribes.
 */
type Channel = {
  name: string;
  push: (hub: StreamSocket, n: number) => void;
  listen: (hub: StreamSocket, into: unknown[]) => () => void;
};

const channels: Channel[] = [
  {
    name: 'showStream',
    push: (hub, n) => hub.addShow(new Show(`show ${n}`, [], [], null)),
    listen: (hub, into) => hub.showStream.listen((s) => into.push(s.name)),
  },
  {
    name: 'connectedStream',
    push: (hub, n) => hub.addIsConnected(n % 2 === 0),
    listen: (hub, into) => hub.connectedStream.listen((v) => into.push(v)),
  },
  {
    name: 'actionConfirmedStream',
    // The parity is the reverse of connectedStream's: 0, 1, 2 give false, true, false here and
    // true, false, true there.
    push: (hub, n) => hub.addActionConfirmed(n % 2 === 1),
    listen: (hub, into) => hub.actionConfirmedStream.listen((v) => into.push(v)),
  },
  {
    name: 'logoutStream',
    push: (hub, n) => hub.addLogout(`message ${n}`),
    listen: (hub, into) => hub.logoutStream.listen((v) => into.push(v)),
  },
];

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe.each(channels)('$name', ({ push, listen }) => {
  it('delivers after the push has returned, in push order, to every listener', async () => {
    const hub = new StreamSocket();
    const first: unknown[] = [];
    const second: unknown[] = [];
    listen(hub, first);
    listen(hub, second);
    push(hub, 0);
    push(hub, 1);
    push(hub, 2);
    expect(first).toEqual([]);
    await settle();
    expect(first).toHaveLength(3);
    expect(second).toEqual(first);
    // A second hub given the same pushes supplies the expected values, so the case needs no list
    // for each channel.
    const reference: unknown[] = [];
    const other = new StreamSocket();
    listen(other, reference);
    [0, 1, 2].forEach((n) => push(other, n));
    await settle();
    expect(first).toEqual(reference);
  });

  it('replays nothing to a late listener and loses values pushed while nobody listens', async () => {
    const hub = new StreamSocket();
    push(hub, 0);
    await settle();
    const late: unknown[] = [];
    const stop = listen(hub, late);
    await settle();
    expect(late).toEqual([]);
    push(hub, 1);
    await settle();
    expect(late).toHaveLength(1);
    stop();
    push(hub, 2);
    await settle();
    expect(late).toHaveLength(1);
  });
});

it('keeps the four channels apart', async () => {
  const hub = new StreamSocket();
  const seen = channels.map(() => [] as unknown[]);
  channels.forEach((c, i) => c.listen(hub, seen[i]));
  // Index 2 is actionConfirmedStream, and 1 % 2 === 1 makes the value true, hence the single
  // [true] in third place.
  channels[2].push(hub, 1);
  await settle();
  expect(seen).toEqual([[], [], [true], []]);
});

describe('link stamps: only the current link speaks', () => {
  it('hands each listener the link that made the report, and null for an unstamped push', async () => {
    const hub = new StreamSocket();
    // The hub compares links by identity, so an empty object will do.
    const link = {};
    const port = hub.attach(link);
    const seen: [boolean, object | null][] = [];
    hub.connectedStream.listen((flag, from) => seen.push([flag, from]));
    port.addIsConnected(true);
    hub.addIsConnected(false);
    await settle();
    expect(seen).toEqual([
      [true, link],
      [false, null],
    ]);
  });

  it.each(channels.map((c, i) => [c.name, i] as const))(
    'drops every %s report of a link once a newer one is attached',
    async (_name, index) => {
      const hub = new StreamSocket();
      const seen = channels.map(() => [] as unknown[]);
      channels.forEach((c, i) => c.listen(hub, seen[i]));
      const older = hub.attach({});
      const newer = hub.attach({});
      expect(older.current).toBe(false);
      expect(newer.current).toBe(true);
      // Kept in the order of `channels`, since one index picks both the row and the push.
      const portPush = [
        (p: LinkPort) => p.addShow(new Show('old', [], [], null)),
        (p: LinkPort) => p.addIsConnected(true),
        (p: LinkPort) => p.addActionConfirmed(true),
        (p: LinkPort) => p.addLogout('old'),
      ][index];
      portPush(older);
      // The newer link's report behind it shows that the older one has been delivered, or not.
      newer.addLogout('newer');
      await settle();
      expect(seen[3]).toEqual(['newer']);
      // For logoutStream both reports share a channel, so a leaked 'old' would stand beside
      // 'newer'; for the others it would show up in another array.
      expect(seen.flat()).toEqual(['newer']);
    },
  );

  it('drops a report pushed just before a newer link took over, when it is delivered', async () => {
    const hub = new StreamSocket();
    const seen: unknown[] = [];
    hub.connectedStream.listen((flag) => seen.push(flag));
    // This link is still current when it pushes, so the report passes the port's check and enters
    // the channel. Only the second check, made at delivery, can drop it, which leaves the newer
    // link's true alone.
    const older = hub.attach({});
    // A link that closes reports its loss; the next link is attached before delivery.
    older.addIsConnected(false);
    const newer = hub.attach({});
    newer.addIsConnected(true);
    await settle();
    expect(seen).toEqual([true]);
  });
});
