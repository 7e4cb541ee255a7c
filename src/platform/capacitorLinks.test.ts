/*
 * Checks which opened links reach the app's subject when the shell may deliver the launching link
 * both as the launch URL and as an event. Each test describes the shell with fakeApp, and `start`
 * installs it as the platform, subscribes and runs the service's start-up. What came out is then
 * read from `published`, and the route it took from the console lines in `lines`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DynamicLinkService, type LinkParams } from '@/services/dynamicLinkService';
import { createNativeLinks } from './capacitor';
import { createFakePlatform } from './fakes';
import { setPlatform } from './index';
import type { OperatingSystem } from './types';

type UrlOpen = (event: { url: string }) => void;

/**
 * The App plugin as the shells run it: `launch` is what getLaunchUrl answers; `held` is an
 * "appUrlOpen" that came before any listener and is handed to the first one (iOS keeps the
 * launching link so).
 */
function fakeApp(launch: string | null, held: string | null) {
  const listeners: UrlOpen[] = [];
  let pending = held;
  const App = {
    getLaunchUrl: async () => (launch === null ? undefined : { url: launch }),
    addListener: async (_event: 'appUrlOpen', listener: UrlOpen) => {
      listeners.push(listener);
      if (pending !== null) {
        const url = pending;
        // Cleared before delivery, so a listener added later does not get the held link again.
        pending = null;
        // Delivered on a microtask, so the listener is not called from inside addListener.
        queueMicrotask(() => listener({ url }));
      }
      return { remove: async () => void listeners.splice(listeners.indexOf(listener), 1) };
    },
  };
  return {
    load: async () => ({ App }) as never,
    open: (url: string) => listeners.forEach((listener) => listener({ url })),
  };
}

const LINK = 'vantrel://join?code=demo&name=Ada';
let published: LinkParams[];
let lines: string[];

beforeEach(() => {
  DynamicLinkService.resetForTests();
  published = [];
  lines = [];
  // Keeps the log lines for the tests and out of the console.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => {
  DynamicLinkService.resetForTests();
  vi.restoreAllMocks();
});

async function start(os: OperatingSystem, app: ReturnType<typeof fakeApp>) {
  setPlatform({ ...createFakePlatform(os), links: createNativeLinks(os, app.load) });
  const service = new DynamicLinkService();
  // Subscribed before asyncInit, so that a link published during start-up is not missed.
  service.dynamicLinkSubject.listen((params) => published.push(params));
  await service.asyncInit();
  // The held link, if any, comes on a later microtask; a later link stands for the rest.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('links in the shells', () => {
  // The second link marks the end: had the held copy been published too, it would stand at index
  // 1, before "second", and the comparison would fail.
  it('publishes the link of an iOS cold start once, though the plugin hands it over twice', async () => {
    const app = fakeApp(LINK, LINK);
    await start('ios', app);
    app.open('vantrel://join?code=second');
    await vi.waitFor(() => expect(published).toHaveLength(2));
    expect(published).toEqual([{ code: 'demo', name: 'Ada' }, { code: 'second' }]);
    expect(lines.filter((line) => line.startsWith('DLs: '))).toEqual([
      'DLs: Initial data received {code: demo, name: Ada}',
      'DLs: Received subscription data {code: second}',
    ]);
  });

  // Only the held copy of the launch link is dropped; the same address opened afterwards counts as
  // a new link, so two equal entries are expected.
  it('publishes the same link again when it is opened again later', async () => {
    const app = fakeApp(LINK, LINK);
    await start('ios', app);
    app.open(LINK);
    await vi.waitFor(() => expect(published).toHaveLength(2));
    expect(published).toEqual([
      { code: 'demo', name: 'Ada' },
      { code: 'demo', name: 'Ada' },
    ]);
  });

  // On iOS without a launch link there is nothing for the held one to repeat, so one link is
  // published. On Android a held link equal to the launch link still counts, which makes two.
  it.each([
    ['ios', null, 'vantrel://join?code=later'],
    ['android', LINK, LINK],
  ] as const)(
    'on %s with launch link %s, a held link %s is a later link',
    async (os, launch, held) => {
      await start(os, fakeApp(launch, held));
      await vi.waitFor(() => expect(published).toHaveLength(launch === null ? 1 : 2));
      // One subscription line in both cases: on Android the other published link came as the
      // initial data.
      expect(
        lines.filter((line) => line.startsWith('DLs: Received subscription data')),
      ).toHaveLength(1);
    },
  );
});
