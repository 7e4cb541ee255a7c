import { describe, expect, it } from 'vitest';
import { Show } from '@/models/show';
import { StreamSocket } from './streamSocket';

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
    push: (hub, n) => hub.addActionConfirmed(n % 2 === 1),
    listen: (hub, into) => hub.actionConfirmedStream.listen((v) => into.push(v)),
  },
  {
    name: 'logoutStream',
    push: (hub, n) => hub.addLogout(`message ${n}`),
    listen: (hub, into) => hub.logoutStream.listen((v) => into.push(v)),
  },
];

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
  channels[2].push(hub, 1);
  await settle();
  expect(seen).toEqual([[], [], [true], []]);
});
