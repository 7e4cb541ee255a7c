/**
 * The link path as the native shells hand it over: the link that opened the app reaches the link
 * source, and the app joins the show it names, under the name it carries, on a real show server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { HomeBloc } from '@/blocs/home/homeBloc';
import { ValidationBloc } from '@/blocs/codeValidation/validationBloc';
import { CheckForDynamicLinkEvent } from '@/blocs/codeValidation/validationEvent';
import {
  ValidationSuccessState,
  type ValidationState,
} from '@/blocs/codeValidation/validationState';
import { env, stringEnvAsset } from '@/config/env';
import { joinLink, schemeLink } from '@/config/links';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fakes';
import { DynamicLinkService } from '@/services/dynamicLinkService';
import { SharedStorageService } from '@/services/sharedStorageService';
import { StreamSocket } from '@/services/streamSocket';
import { startShowServer, type ShowServer } from '../server/showServer';

let server: ShowServer;
const blocs: { close(): Promise<void> }[] = [];
let homeBloc: HomeBloc | undefined;

beforeAll(async () => {
  server = await startShowServer({ port: 0, host: '127.0.0.1', log: () => {} });
  env.reset();
  await env.load(stringEnvAsset(`HOST=${server.url}\n`));
});
afterAll(async () => {
  env.reset();
  await server?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  DynamicLinkService.resetForTests();
  SharedStorageService.resetForTests();
});
afterEach(async () => {
  homeBloc?.socketIORepo?.closeConnection();
  homeBloc = undefined;
  for (const bloc of blocs.splice(0)) await bloc.close();
  vi.restoreAllMocks();
});

/** Polls until `done`; bounded. */
async function until<T>(read: () => T, done: (value: T) => boolean, timeoutMs = 10000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const onlinePresenters = () =>
  ((server.state('demo')?.presenters ?? []) as { name: string; online: boolean }[])
    .filter((p) => p.online)
    .map((p) => p.name);

it.each([
  ['the app scheme', 'vantrel://join?code=demo&name=Ada'],
  ['an App Link / universal link', joinLink({ code: 'demo', name: 'Ada' })],
])('a launch by %s joins show "demo" as Ada', async (_, url) => {
  expect(schemeLink({ code: 'demo', name: 'Ada' })).toBe('vantrel://join?code=demo&name=Ada');
  const platform = createFakePlatform('android');
  platform.links.launchUrl = url;
  setPlatform(platform);

  // Start-up as the shell runs it, then the Login screen's link check.
  await new DynamicLinkService().asyncInit();
  await new SharedStorageService().asyncInit();
  const validation = new ValidationBloc();
  blocs.push(validation);
  const states: ValidationState[] = [];
  validation.subscribe((state) => states.push(state));
  validation.add(new CheckForDynamicLinkEvent());
  await until(
    () => states,
    (list) => list.some((s) => s instanceof ValidationSuccessState),
  );
  const storage = new SharedStorageService().storage;
  expect([storage.getItem('code'), storage.getItem('name')]).toEqual(['demo', 'Ada']);

  // The code was accepted: the Login screen starts the remote.
  homeBloc = new HomeBloc(new StreamSocket());
  blocs.push(homeBloc);
  await homeBloc.initRepo();
  // Only this run's presenter: an earlier run's link is closed and goes offline.
  expect(
    await until(onlinePresenters, (names) => names.length === 1 && names[0] === 'Ada'),
  ).toEqual(['Ada']);
  expect(homeBloc.presenter?.name).toBe('Ada');
});
