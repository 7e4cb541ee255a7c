import type { Browser, Page } from 'playwright-core';
import type { ShowServer } from '../server/showServer';
import { events, SHOW, type RemotePage } from './remoteSupport';
import { onScreen } from './support/app';
import { newPhonePage, waitFor } from './support/browser';

/**
 * Installed before the app runs: keeps every WebSocket the page opens, and lets a test run a
 * step right after the link's own close handler, in the same task (before the screen has
 * redrawn), the way a tap lands in the moment the link drops.
 */
function hookSockets(): void {
  const w = window as unknown as { __sockets: WebSocket[]; __afterClose: (() => void) | null };
  w.__sockets = [];
  w.__afterClose = null;
  const Native = window.WebSocket;
  const onclose = Object.getOwnPropertyDescriptor(Native.prototype, 'onclose')!;
  class Hooked extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      w.__sockets.push(this);
      let handler: ((this: WebSocket, ev: CloseEvent) => unknown) | null = null;
      Object.defineProperty(this, 'onclose', {
        configurable: true,
        get: () => handler,
        set: (h: typeof handler) => {
          handler = h;
          onclose.set!.call(
            this,
            h
              ? function (this: WebSocket, ev: CloseEvent) {
                  h.call(this, ev);
                  const step = w.__afterClose;
                  w.__afterClose = null;
                  step?.();
                }
              : null,
          );
        },
      });
    }
  }
  window.WebSocket = Hooked;
}

export interface FaultPage extends RemotePage {
  /** Uncaught errors of the page (pageerror). */
  pageErrors: string[];
  /** WebSocket connections the page has opened. */
  sockets: () => number;
}

/** Joins the demo show by link (notes view unless told), waits for the unmuted remote. */
export async function joinForFaults(
  browser: Browser,
  server: ShowServer,
  options: {
    name?: string;
    view?: 'buttonsAndNotes' | 'buttons';
    /** Where the page is loaded from (and so the link's HOST), when not the server itself. */
    origin?: string;
  } = {},
): Promise<FaultPage> {
  const phone = await newPhonePage(browser);
  await phone.context.addInitScript(hookSockets);
  const pageErrors: string[] = [];
  phone.page.on('pageerror', (error) => pageErrors.push(String(error)));
  const sent: string[] = [];
  let opened = 0;
  phone.page.on('websocket', (socket) => {
    opened += 1;
    socket.on('framesent', (frame) => {
      if (typeof frame.payload === 'string') sent.push(frame.payload);
    });
  });
  const query = new URLSearchParams({
    code: SHOW,
    name: options.name ?? 'Grace',
    view: options.view ?? 'buttonsAndNotes',
  });
  await phone.page.goto(`${options.origin ?? server.url}/?${query}`);
  await phone.page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
  const announced = await waitFor(
    () => events(sent).find((e) => e.event === 'announce'),
    (found) => found !== undefined,
  );
  await waitFor(
    () => phone.consoleLines.includes('HomeBloc event: ConnectedEvent'),
    (done) => done,
  );
  server.pushShow(SHOW);
  await onScreen(phone.page).getByText('CLICKER MUTED').waitFor({ state: 'hidden' });
  return {
    ...phone,
    sent,
    presenterId: (announced?.data as { id: string }).id,
    pageErrors,
    sockets: () => opened,
  };
}

/** How often the server counted each click id. */
export function clickCounts(server: ShowServer): Record<string, number> {
  return (server.state(SHOW)?.clickCounts ?? {}) as Record<string, number>;
}

export function online(server: ShowServer, presenterId: string): boolean {
  const presenters = (server.state(SHOW)?.presenters ?? []) as { id: string; online: boolean }[];
  return presenters.some((p) => p.id === presenterId && p.online);
}

/** Taps NEXT and waits until the remote is back; the click's id. */
export async function clickNext(remote: FaultPage, server: ShowServer): Promise<string> {
  const before = remote.sent.length;
  await remote.page.getByRole('button', { name: 'NEXT' }).tap();
  const frame = await waitFor(
    () => remote.sent.slice(before).find((f) => f.startsWith('42["click"')),
    (f) => f !== undefined,
  );
  const id = (JSON.parse(frame!.slice(2)) as [string, { id: string }])[1].id;
  await waitFor(
    () => clickCounts(server)[id],
    (n) => n !== undefined,
  );
  await remote.page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
  return id;
}

/** The texts that the connection status screen showed, in order, however briefly. */
export async function recordStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __status: string[] }).__status = seen;
    const look = () => {
      const el = document.querySelector('.vt-loading');
      const parts = el ? [...el.querySelectorAll('.vt-loading__text, .vt-loading__retry')] : [];
      const text = el ? parts.map((p) => (p.textContent ?? '').trim()).join(' ') : 'remote';
      if (seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => [...(window as unknown as { __status: string[] }).__status]);
}
