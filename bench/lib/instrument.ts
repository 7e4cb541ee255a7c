/**
 * The init script that the bench installs in every page it measures, ours and the floors alike,
 * before any page script runs. It records:
 * - tap to wire: the moment a "click" frame is handed to WebSocket.prototype.send, from the
 *   tap's first input event (`pointerdown`) and, as the figure was once taken, from its `click`;
 * - show to paint: from a "show" frame's `message` event to the end of the rendering of the first
 *   frame whose DOM holds the expected slide counter and notes (a MessageChannel message posted
 *   from that frame's animation-frame callback is delivered once the frame's style, layout and
 *   paint are done) and, as once taken, to that animation-frame callback itself;
 * - the page's live event listeners and pending timers (add/removeEventListener,
 *   setTimeout/setInterval and their clears).
 * The harness's own waits use the saved originals, so they never count as the page's timers.
 */

export interface PaintExpectation {
  /** "app": [data-testid=slide-counter] equals `counter` and [data-testid=notes-text] holds `token`;
   * "floor": #out starts with `counter` and a line break and holds `token`. Without a `token`:
   * #out is the counter. Without a `counter` (the remote's buttons mode, which shows neither
   * counter nor notes): the first frame after the message, whose DOM holds all that the message
   * changed, since the message is handled within its own task. "stage": the stage view's
   * #frame holds the drawing of slide `counter` (its "stage" message starts the span). */
  kind: 'app' | 'floor' | 'stage';
  counter: string | null;
  token: string | null;
  /** "app" only: the current slide's preview shows slide `preview`, its image loaded. */
  preview?: number;
}

export interface BenchProbe {
  /** pointerdown to WebSocket.send of the click frame, ms. */
  tapDelays: number[];
  /** click event to the same send, ms (the figure's former start). */
  tapFromClick: number[];
  /** The click's dispatch (its first listener) to the same send: the page's own handling, ms. */
  tapHandling: number[];
  clickIds: string[];
  /** message event to the end of the frame's rendering, ms. */
  paintDelays: number[];
  /** message event to the frame's animation-frame callback, ms (the figure's former end). */
  paintToRaf: number[];
  paintMisses: number;
  /** "show" frames received. */
  shows: number;
  expect: PaintExpectation | null;
  /** Listeners on targets still in use (window, document, sockets, nodes in the document). */
  listeners(): number;
  timers(): number;
  /** Resolves once `what` holds more than `n` records (no polling: the recorder wakes it). */
  more(
    what: 'tapDelays' | 'paintDelays' | 'clickIds',
    n: number,
    timeoutMs: number,
  ): Promise<boolean>;
  /** The same by event type, for a report when the counts differ. */
  listenerTypes(): Record<string, number>;
  orig: {
    setTimeout: typeof setTimeout;
    requestAnimationFrame: typeof requestAnimationFrame;
  };
}

export type ProbeWindow = Window & { __bench: BenchProbe };

/** Runs in the page (serialised by Playwright): keep it self-contained. */
export function installProbe(countLive: boolean): void {
  const w = window as unknown as ProbeWindow;
  if (w.__bench) return;
  const origSetTimeout = window.setTimeout.bind(window);
  const origClearTimeout = window.clearTimeout.bind(window);
  const origSetInterval = window.setInterval.bind(window);
  const origClearInterval = window.clearInterval.bind(window);
  const origRaf = window.requestAnimationFrame.bind(window);
  const origAdd = EventTarget.prototype.addEventListener;
  const origRemove = EventTarget.prototype.removeEventListener;
  const origSend = WebSocket.prototype.send;

  // ---- listeners ----
  // Counted on live targets only: a node that left the document takes its listeners with it
  // (a renderer does not remove them one by one), and a collected target counts no more.
  type Key = string;
  const live = new WeakMap<EventTarget, Map<Key, Set<unknown>>>();
  const refs = new Set<WeakRef<EventTarget>>();
  const keyOf = (
    type: string,
    options?: boolean | AddEventListenerOptions | EventListenerOptions,
  ): Key => `${type}|${typeof options === 'boolean' ? options : Boolean(options?.capture)}`;
  const forget = (target: EventTarget, key: Key, listener: unknown): void => {
    live.get(target)?.get(key)?.delete(listener);
  };
  const tally = (): Map<string, number> => {
    const byType = new Map<string, number>();
    for (const ref of refs) {
      const target = ref.deref();
      if (!target) {
        refs.delete(ref);
        continue;
      }
      if (target instanceof Node && !target.isConnected) continue;
      for (const [key, set] of live.get(target) ?? []) {
        if (set.size === 0) continue;
        const type = key.split('|')[0]!;
        byType.set(type, (byType.get(type) ?? 0) + set.size);
      }
    }
    return byType;
  };
  // Counting wraps every listener and timer call, which costs the page a little: only where asked.
  if (countLive)
    EventTarget.prototype.addEventListener = function (
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ): void {
      if (listener) {
        const key = keyOf(type, options);
        let byKey = live.get(this);
        if (!byKey) {
          live.set(this, (byKey = new Map()));
          refs.add(new WeakRef(this));
        }
        let set = byKey.get(key);
        if (!set) byKey.set(key, (set = new Set()));
        if (!set.has(listener)) {
          set.add(listener);
          const opts = typeof options === 'object' ? options : undefined;
          if (opts?.once) {
            // The browser drops a once-listener after its first call; count that as a removal.
            origAdd.call(this, type, () => forget(this, key, listener), {
              once: true,
              capture: opts.capture,
            });
          }
          opts?.signal?.addEventListener('abort', () => forget(this, key, listener), {
            once: true,
          });
        }
      }
      return origAdd.call(this, type, listener, options);
    } as typeof EventTarget.prototype.addEventListener;
  if (countLive)
    EventTarget.prototype.removeEventListener = function (
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | EventListenerOptions,
    ): void {
      if (listener) forget(this, keyOf(type, options), listener);
      return origRemove.call(this, type, listener, options);
    } as typeof EventTarget.prototype.removeEventListener;

  // ---- timers ----
  const pending = new Set<unknown>();
  if (countLive)
    window.setTimeout = function (handler: TimerHandler, ms?: number, ...args: unknown[]): number {
      const id: number = origSetTimeout(
        (...a: unknown[]) => {
          pending.delete(id);
          if (typeof handler === 'function') (handler as (...x: unknown[]) => void)(...a);
        },
        ms,
        ...args,
      );
      pending.add(id);
      return id;
    } as typeof setTimeout;
  if (countLive)
    window.clearTimeout = function (id?: number): void {
      pending.delete(id);
      origClearTimeout(id);
    } as typeof clearTimeout;
  if (countLive)
    window.setInterval = function (handler: TimerHandler, ms?: number, ...args: unknown[]): number {
      const id: number = origSetInterval(handler, ms, ...args);
      pending.add(`i${id}`);
      return id;
    } as typeof setInterval;
  if (countLive)
    window.clearInterval = function (id?: number): void {
      pending.delete(`i${id}`);
      origClearInterval(id);
    } as typeof clearInterval;

  // ---- tap to wire ----
  let lastClick: number | null = null;
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const w of [...waiters]) w();
  };
  const probe: BenchProbe = {
    tapDelays: [],
    tapFromClick: [],
    tapHandling: [],
    clickIds: [],
    paintDelays: [],
    paintToRaf: [],
    paintMisses: 0,
    shows: 0,
    expect: null,
    listeners: () => [...tally().values()].reduce((a, n) => a + n, 0),
    timers: () => pending.size,
    listenerTypes: () => Object.fromEntries(tally()),
    more: (what, n, timeoutMs) =>
      new Promise<boolean>((done) => {
        const size = () =>
          what === 'paintDelays'
            ? probe.paintDelays.length + probe.paintMisses
            : probe[what].length;
        if (size() > n) return done(true);
        const check = () => {
          if (size() <= n) return;
          waiters.delete(check);
          origClearTimeout(timer);
          done(true);
        };
        const timer = origSetTimeout(() => {
          waiters.delete(check);
          done(false);
        }, timeoutMs);
        waiters.add(check);
      }),
    orig: { setTimeout: origSetTimeout as typeof setTimeout, requestAnimationFrame: origRaf },
  };
  w.__bench = probe;
  // A tap's pointerdown (a finger touching); passive, so it holds nothing up.
  let lastDown: number | null = null;
  origAdd.call(window, 'pointerdown', (e: Event) => (lastDown = e.timeStamp), {
    capture: true,
    passive: true,
  });
  // The click's timeStamp is its touch's; the moment it is dispatched is taken apart.
  let clickDispatched = 0;
  origAdd.call(
    window,
    'click',
    (e: Event) => {
      lastClick = e.timeStamp;
      clickDispatched = performance.now();
    },
    { capture: true },
  );
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (typeof data === 'string' && data.startsWith('42["click"')) {
      const at = performance.now();
      if (lastDown !== null && lastClick !== null) {
        probe.tapDelays.push(at - lastDown);
        probe.tapFromClick.push(at - lastClick);
        probe.tapHandling.push(at - clickDispatched);
      }
      lastClick = null;
      lastDown = null;
      const m = /"id":"([^"]+)"/.exec(data);
      if (m) probe.clickIds.push(m[1]!);
      const sent = origSend.call(this, data);
      wake();
      return sent;
    }
    return origSend.call(this, data);
  };

  // ---- show to paint ----
  const painted = (x: PaintExpectation): boolean => {
    if (x.counter === null) return true;
    if (x.kind === 'stage') {
      const frame = document.getElementById('frame');
      return frame?.dataset.state === 'drawn' && frame.dataset.slide === x.counter;
    }
    if (x.kind === 'app') {
      const counter = document.querySelector('[data-testid="slide-counter"]');
      const notes = document.querySelector('[data-testid="notes-text"]');
      if (counter?.textContent?.trim() !== x.counter) return false;
      if (x.token !== null && !(notes?.textContent ?? '').includes(x.token)) return false;
      if (x.preview === undefined) return true;
      const img = document.querySelector<HTMLImageElement>(
        `[data-testid="preview-current"][data-slide="${x.preview}"] img`,
      );
      return img !== null && img.complete && img.naturalWidth > 0;
    }
    const out = document.getElementById('out')?.textContent ?? '';
    if (x.token === null) return out === x.counter;
    return out.startsWith(`${x.counter}\n`) && out.includes(x.token);
  };
  const watchPaint = (start: number): void => {
    const x = probe.expect;
    if (!x) return;
    let frames = 0;
    const frame = (): void => {
      if (probe.expect !== x) return;
      if (painted(x)) {
        probe.paintToRaf.push(performance.now() - start);
        probe.expect = null;
        // Delivered as a task of its own, after this frame's style, layout and paint.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          probe.paintDelays.push(performance.now() - start);
          channel.port1.close();
          wake();
        };
        channel.port2.postMessage(null);
        return;
      }
      frames += 1;
      if (frames > 600) {
        probe.paintMisses += 1;
        probe.expect = null;
        wake();
        return;
      }
      origRaf(frame);
    };
    origRaf(frame);
  };
  const Native = WebSocket;
  class ProbedWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      origAdd.call(this, 'message', (e: Event) => {
        const data = (e as MessageEvent).data;
        if (typeof data === 'string' && (data.startsWith('42["show"') || data.startsWith('42/stage,["stage"'))) {
          probe.shows += 1;
          watchPaint(e.timeStamp);
        }
      });
    }
  }
  window.WebSocket = ProbedWebSocket;
}
