/*
 * Drives the organiser's console in a browser against a test server: a PDF deck is added, notes
 * are dropped on it, and a file that is not a deck is refused. The three tests share one page and
 * one show and must run in order, since the first leaves the five-slide deck that the second
 * selects as deck-2 and the third counts again. Each waits for the panel's text, then reads the
 * server's own state.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf, pdfpcJson } from '../server/decks/fixtures/makeDecks';
import type { ShowServer } from '../server/showServer';
import { closeAll, startTestBed, type TestBed } from './support/browser';

const TOKEN = 'console-decks-token-1234';
let bed: TestBed;
let server: ShowServer;
let context: BrowserContext;
let page: Page;
const dir = mkdtempSync(join(tmpdir(), 'vantrel-console-decks-'));

beforeAll(async () => {
  // Written before the server starts on this directory. The two notes are why the listener Screen
  // counts as 2 slides in the totals expected below.
  writeFileSync(join(dir, 'talk.json'), JSON.stringify({ code: 'talk', name: 'Talk', listeners: [{ id: 'screen', name: 'Screen', notes: ['a', 'b'] }] }));
  bed = await startTestBed({ organiserToken: TOKEN, showsDir: dir, stateDir: dir, soffice: null });
  server = bed.server;
  context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  await page.goto(`${server.url}/console?token=${TOKEN}`);
  await page.locator('#link', { hasText: 'connected' }).waitFor();
});
afterAll(async () => {
  // The optional chaining lets a failed beforeAll, with no context or bed yet, still reach the
  // removal of the directory.
  await context?.close();
  await closeAll(bed?.browser, bed?.server);
  rmSync(dir, { recursive: true, force: true });
});

type Listener = { id: string; totalSlides: number; notes: string };
/**
 * Reads the state afresh on each call, so an assertion sees the show as it is after the upload.
 */
const listeners = (): Listener[] => server.state('talk')!.listeners as Listener[];

describe('the console\'s Decks panel', () => {
  it('adds a deck chosen in its file field, and lists it with its slides', async () => {
    await page.locator('#deckList li', { hasText: 'Screen' }).waitFor();
    await page.locator('#deckFile').setInputFiles({ name: 'quarterly.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await makePdf(5)) });
    await page.locator('#deckStatus', { hasText: 'quarterly.pdf: 5 slide(s), added to the show' }).waitFor();
    await page.locator('#deckList li', { hasText: /quarterly\.pdf PDF · 5 slides · no notes/ }).waitFor();
    expect(listeners().map((l) => l.totalSlides)).toEqual([2, 5]);
  });

  it('takes a notes file dropped on it for the deck chosen', async () => {
    await page.locator('#deckTarget').selectOption('deck-2');
    const text = pdfpcJson(['one', 'two', 'three', 'four', 'five']);
    // The DataTransfer and File have to be made inside the page; only the notes text crosses from
    // the test.
    await page.evaluate((content) => {
      const data = new DataTransfer();
      data.items.add(new File([content], 'quarterly.pdfpc', { type: 'application/json' }));
      const target = document.getElementById('deckDrop')!;
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, text);
    await page.locator('#deckStatus', { hasText: 'notes for 5 slide(s)' }).waitFor();
    await page.locator('#deckList li', { hasText: /quarterly\.pdf PDF · 5 slides · notes from a pdfpc file/ }).waitFor();
    expect(server.setActiveListener('talk', 'deck-2')).toBeNull();
    // The state gives the notes of one slide, not the whole list: here the first of the five
    // texts.
    expect(listeners()[1]!.notes).toBe('one');
  });

  it('says in words why a file was not taken, and the show stays as it was', async () => {
    await page.locator('#deckTarget').selectOption('screen');
    // Name and MIME type both claim a PDF, so only the content can give the file away.
    await page.locator('#deckFile').setInputFiles({ name: 'slides.pdf', mimeType: 'application/pdf', buffer: Buffer.from('These are not slides.') });
    await page.locator('#deckStatus.deck-problem', { hasText: 'slides.pdf was not taken: This file is neither a PDF nor a PowerPoint file' }).waitFor();
    expect(listeners().map((l) => l.totalSlides)).toEqual([2, 5]);
    await page.locator('#decksPanel').screenshot({ path: join(dir, 'panel.png') });
  });
});
