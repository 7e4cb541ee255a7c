/*
 * Joins a show from a phone page loaded through each shell's way of serving files, once for iOS
 * and once for Android. Both runs share one browser and one show server; the shell server and the
 * phone context are made per run and closed even when it fails. The paths the shell server logged
 * are then checked against shellServes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ShowServer } from '../server/showServer';
import { nativeEnv } from '../scripts/nativeEnv';
import { shellServes, type ShellOs } from '../scripts/shellServing';
import { codeField } from './support/app';
import { closeAll, newPhonePage, startTestBed } from './support/browser';
import { fakeShell } from './support/fakeShell';
import { startShellServer } from './support/shellServer';
import { SHOW } from './remoteSupport';

let browser: Browser;
let server: ShowServer;

beforeAll(async () => {
  ({ browser, server } = await startTestBed());
});
afterAll(() => closeAll(browser, server));

describe.each<ShellOs>(['ios', 'android'])('the app packaged in the %s shell', (os) => {
  it('is served every file it asks for, reads the show server from its package and joins', async () => {
    const packaged = nativeEnv(server.url);
    const shell = await startShellServer(os, { [packaged.file]: packaged.text });
    const phone = await newPhonePage(browser);
    try {
      await fakeShell(phone.context, os);
      await phone.page.goto(shell.url + '/');
      // A function, not a value, so the log is read afresh: once after the first screen and again
      // after joining, which may ask for more files.
      const misrouted = () =>
        shell.requests.filter((path) => path !== '/' && shellServes(os, path) !== path);
      await codeField(phone.page).waitFor();
      expect(misrouted()).toEqual([]);

      await codeField(phone.page).fill(SHOW);
      await phone.page.getByRole('button', { name: 'JOIN' }).tap();
      await phone.page.getByLabel('Your name:').fill('Ada');
      await phone.page.getByRole('button', { name: 'SAVE' }).tap();
      await phone.page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
      expect(misrouted()).toEqual([]);
    } finally {
      await phone.context.close();
      await shell.close();
    }
  });
});
