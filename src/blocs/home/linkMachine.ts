import type { ConnectivityResult } from '@/platform';

/**
 * The life of the remote's current show link, as one machine of named states. Every input the
 * link's life depends on is an input of the machine; `transition` is the whole truth of what each
 * input does in each state, and an input that does not apply in a state gives `null` (dropped).
 *
 * `L` is the show link (a `SocketIORepo` in the app) and `S` the show a link reports; the machine
 * only compares links, so that a report, a logout or a delay that belongs to another link,
 * connection or reopening does nothing, and hands a show on untouched.
 */

/** Why a link ended: the presenter's logout (drawer, deep link), the server's, or a newer join. */
export type EndedBy = 'logout' | 'server' | 'replaced';

/** What a return to the foreground brings back. */
export type Resumes<L> =
  | { readonly name: 'idle' }
  | { readonly name: 'ended'; readonly link: L | null; readonly by: EndedBy }
  /** The link, closed on the way to the background, is reopened after the resume delay. */
  | { readonly name: 'reopen'; readonly link: L; readonly first: boolean };

export type LinkState<L> =
  /** No show link yet in this run. */
  | { readonly name: 'idle' }
  /** Back in the foreground: the link reopens when the resume delay `delay` ends. */
  | { readonly name: 'opening'; readonly link: L; readonly first: boolean; readonly delay: number }
  /** The link is asked to connect; `first`: its next connection is the link's first. */
  | { readonly name: 'connecting'; readonly link: L; readonly first: boolean }
  /** Connected: the one second after connection `connection`'s report. */
  | { readonly name: 'settling'; readonly link: L; readonly connection: number }
  /** The connection `connection` stands and the remote shows. */
  | { readonly name: 'live'; readonly link: L; readonly connection: number }
  /** The connection dropped; the link retries by itself. */
  | { readonly name: 'lost'; readonly link: L }
  /** The app is in the background; `resumes` says what its return brings back. */
  | { readonly name: 'paused'; readonly resumes: Resumes<L> }
  /** The link was closed for good; only a new join opens another. */
  | { readonly name: 'ended'; readonly link: L | null; readonly by: EndedBy };

export type LinkStateName = LinkState<unknown>['name'];

/**
 * A report stamped with the link it belongs to (null: none, before any join; undefined: none
 * known). One of any link but the current one is dropped, whatever the state.
 */
export type LinkReport<L, S = unknown> =
  /** The link reports itself connected. */
  | { readonly kind: 'connected'; readonly link: L | undefined }
  /** The link reports its connection lost. */
  | { readonly kind: 'lost'; readonly link: L | undefined }
  /** The link received a click confirmation. */
  | { readonly kind: 'confirmed'; readonly link: L | undefined }
  /** A logout for `link` (the link current when it was raised); `message`: the server's. */
  | { readonly kind: 'logout'; readonly link: L | null; readonly message?: string }
  /** The link received the show. */
  | { readonly kind: 'show'; readonly link: L | null; readonly show: S };

export type LinkInput<L, S = unknown> =
  /** A new join starts: the current link ends (initRepo, before the new link is made). */
  | { readonly kind: 'replace' }
  /** The new join's link exists (initRepo). */
  | { readonly kind: 'join'; readonly link: L }
  | LinkReport<L, S>
  /** The show's word on this presenter: muted or not (taken from a show report, or given). */
  | { readonly kind: 'muted'; readonly muted: boolean }
  | { readonly kind: 'pause' }
  | { readonly kind: 'resume' }
  /** The one second after connection `connection`'s report has passed. */
  | { readonly kind: 'settled'; readonly connection: number }
  /** The one second after a confirmation on connection `connection` has passed. */
  | { readonly kind: 'clickSettled'; readonly connection: number }
  /** The resume delay `delay` has passed. */
  | { readonly kind: 'resumeDelayEnded'; readonly delay: number }
  /** The handset's network changed (`previous`: the report before, null for the first). */
  | {
      readonly kind: 'network';
      readonly result: ConnectivityResult;
      readonly previous: ConnectivityResult | null;
    };

export type LinkInputKind = LinkInput<unknown>['kind'];

const REPORTS: ReadonlySet<LinkInputKind> = new Set<LinkReport<unknown>['kind']>([
  'connected',
  'lost',
  'confirmed',
  'logout',
  'show',
]);

function isReport<L, S>(input: LinkInput<L, S>): input is LinkReport<L, S> {
  return REPORTS.has(input.kind);
}

/** What the remote shows because of a transition (HomeBloc turns it into a `HomeState`). */
export type LinkView<S = unknown> =
  /** A new join: the connecting screen, and nothing of the earlier link's view returns. */
  | { readonly view: 'joining' }
  /** The connecting screen (the link was closed on the way to the background). */
  | { readonly view: 'connecting' }
  /** The first connection of a link: the connecting screen for its second. */
  | { readonly view: 'firstConnection' }
  /** A later connection: "RECONNECTED" for its second. */
  | { readonly view: 'reconnected' }
  /** The connection's second is over: the remote (or the click overlay a loss cut short). */
  | { readonly view: 'remote' }
  /** The connection dropped: the lost-link screen, the remote kept to return to. */
  | { readonly view: 'lost' }
  /** A click was confirmed: its overlay is not shown again after a loss. */
  | { readonly view: 'answered' }
  /** A confirmation's second is over: the remote returns. */
  | { readonly view: 'confirmed' }
  /** The server ended the link with `message`. */
  | { readonly view: 'loggedOut'; readonly message: string }
  /** The link's show: its listener, clock and presenters. */
  | { readonly view: 'showUpdated'; readonly show: S }
  /**
   * The view to return to is rebuilt muted or not; `standing`: a connection stands, so the
   * rebuilt view may replace the one on screen now.
   */
  | { readonly view: 'muted'; readonly muted: boolean; readonly standing: boolean };

export type DelayKind = 'settle' | 'click' | 'resume';

export type LinkEffect<L, S = unknown> =
  /** `how`: 'init' for a link never opened, 'reopen' for one closed on the way to the background. */
  | { readonly do: 'open'; readonly link: L; readonly how: 'init' | 'reopen' }
  | { readonly do: 'close'; readonly link: L }
  | { readonly do: 'wakeLock'; readonly on: boolean }
  /** Starts a delay whose end comes back as an input carrying `stamp`. */
  | { readonly do: 'startDelay'; readonly delay: DelayKind; readonly stamp: number }
  | { readonly do: 'cancelDelay'; readonly delay: DelayKind }
  | {
      readonly do: 'network';
      readonly link: L;
      readonly result: ConnectivityResult;
      readonly previous: ConnectivityResult | null;
    }
  | ({ readonly do: 'show' } & LinkView<S>);

export interface Transition<L, S = unknown> {
  readonly next: LinkState<L>;
  readonly effects: readonly LinkEffect<L, S>[];
}

/** The stamp that the next delay or connection takes; counts on for the whole run. */
export interface Stamps {
  next(): number;
}

type Handler<L, S, K extends LinkInputKind> = (
  state: LinkState<L>,
  input: Extract<LinkInput<L, S>, { kind: K }>,
  stamps: Stamps,
) => Transition<L, S> | null;

const go = <L, S>(next: LinkState<L>, ...effects: LinkEffect<L, S>[]): Transition<L, S> => ({
  next,
  effects,
});

const show = <L, S>(view: LinkView<S>): LinkEffect<L, S> => ({ do: 'show', ...view });

/** The link of a state, when it holds one that is (or may be) open. */
function openLink<L>(state: LinkState<L>): L | undefined {
  switch (state.name) {
    case 'connecting':
    case 'settling':
    case 'live':
    case 'lost':
    case 'opening':
      return state.link;
    default:
      return undefined;
  }
}

/** The link that a report must be stamped with to count in `state`; null: none yet. */
function currentLink<L>(state: LinkState<L>): L | null {
  if (state.name === 'paused') {
    const resumes = state.resumes;
    return resumes.name === 'idle' ? null : resumes.link;
  }
  if (state.name === 'idle') return null;
  return state.link;
}

/** The connection that stands: reports and delays of it still count. */
function standing<L>(state: LinkState<L>): number | undefined {
  return state.name === 'settling' || state.name === 'live' ? state.connection : undefined;
}

/** Each input's transitions; a report reaches its handler only when it is the current link's. */
const handlers: { [K in LinkInputKind]: Handler<unknown, unknown, K> } = {
  replace(state) {
    // The link ends before the next one is made, so nothing of it reaches the new join.
    const link = currentLink(state);
    const ended = { name: 'ended', link, by: 'replaced' } as const;
    const effects: LinkEffect<unknown, unknown>[] = [];
    if (state.name === 'opening') effects.push({ do: 'cancelDelay', delay: 'resume' });
    if (link !== null) effects.push({ do: 'close', link });
    effects.push(show({ view: 'joining' }));
    if (state.name === 'paused') return go({ name: 'paused', resumes: ended }, ...effects);
    return go(ended, ...effects);
  },

  join(state, { link }) {
    if (state.name === 'paused') {
      if (state.resumes.name === 'reopen') return null;
      // Opened now, it would connect out of sight: it opens a second after the return.
      return go({ name: 'paused', resumes: { name: 'reopen', link, first: true } });
    }
    if (state.name !== 'idle' && state.name !== 'ended') return null;
    return go({ name: 'connecting', link, first: true }, { do: 'open', link, how: 'init' });
  },

  connected(state, { link }, stamps) {
    if (openLink(state) === undefined || state.name === 'opening') return null;
    const connection = stamps.next();
    const first = state.name === 'connecting' && state.first;
    return go(
      { name: 'settling', link, connection },
      show({ view: first ? 'firstConnection' : 'reconnected' }),
      { do: 'startDelay', delay: 'settle', stamp: connection },
    );
  },

  lost(state, { link }) {
    if (state.name === 'ended') {
      // The closing report of a link the presenter logged out of still shows the lost-link
      // screen under the Login screen; after the server's logout the end stands as it is.
      if (state.by !== 'logout') return null;
      return go(state, show({ view: 'lost' }));
    }
    if (openLink(state) === undefined || state.name === 'opening') return null;
    return go({ name: 'lost', link }, show({ view: 'lost' }));
  },

  confirmed(state) {
    const connection = standing(state);
    if (connection === undefined) return null;
    return go(state, show({ view: 'answered' }), {
      do: 'startDelay',
      delay: 'click',
      stamp: connection,
    });
  },

  logout(state, { link, message }) {
    // A second logout of a link the server ended keeps the server's end, paused or not.
    const end = state.name === 'paused' ? state.resumes : state;
    const by: EndedBy =
      message !== undefined || (end.name === 'ended' && end.by === 'server') ? 'server' : 'logout';
    const effects: LinkEffect<unknown, unknown>[] = [];
    if (state.name === 'opening') effects.push({ do: 'cancelDelay', delay: 'resume' });
    effects.push({ do: 'wakeLock', on: false });
    // Closed whether connected or not: a reconnecting link would otherwise keep running.
    if (link !== null) effects.push({ do: 'close', link });
    if (message !== undefined) effects.push(show({ view: 'loggedOut', message }));
    const ended = { name: 'ended', link, by } as const;
    if (state.name === 'paused') return go({ name: 'paused', resumes: ended }, ...effects);
    return go(ended, ...effects);
  },

  show(state, { show: received }) {
    // The current link's show counts in every state: what it says is shown when it may be.
    return go(state, show({ view: 'showUpdated', show: received }));
  },

  muted(state, { muted }) {
    return go(state, show({ view: 'muted', muted, standing: standing(state) !== undefined }));
  },

  pause(state) {
    if (state.name === 'paused') return null;
    if (state.name === 'idle' || state.name === 'ended')
      return go({ name: 'paused', resumes: state });
    const link = state.link;
    const first = (state.name === 'connecting' || state.name === 'opening') && state.first;
    const effects: LinkEffect<unknown, unknown>[] = [];
    if (state.name === 'opening') effects.push({ do: 'cancelDelay', delay: 'resume' });
    effects.push({ do: 'close', link }, show({ view: 'connecting' }));
    return go({ name: 'paused', resumes: { name: 'reopen', link, first } }, ...effects);
  },

  resume(state, _input, stamps) {
    if (state.name !== 'paused') return null;
    const resumes = state.resumes;
    if (resumes.name !== 'reopen') return go(resumes);
    const delay = stamps.next();
    return go(
      { name: 'opening', link: resumes.link, first: resumes.first, delay },
      { do: 'startDelay', delay: 'resume', stamp: delay },
    );
  },

  settled(state, { connection }) {
    if (state.name !== 'settling' || state.connection !== connection) return null;
    return go(
      { name: 'live', link: state.link, connection },
      { do: 'wakeLock', on: true },
      show({ view: 'remote' }),
    );
  },

  clickSettled(state, { connection }) {
    if (standing(state) !== connection) return null;
    return go(state, show({ view: 'confirmed' }));
  },

  resumeDelayEnded(state, { delay }) {
    if (state.name !== 'opening' || state.delay !== delay) return null;
    const { link, first } = state;
    return go({ name: 'connecting', link, first }, { do: 'open', link, how: 'reopen' });
  },

  network(state, { result, previous }) {
    const link = openLink(state);
    // A closed link has nothing to probe or retry.
    if (link === undefined || state.name === 'opening') return null;
    return go(state, { do: 'network', link, result, previous });
  },
};

/**
 * What `input` does in `state`; null when it does not apply there (the input is dropped). A report
 * of any link but the current one is dropped here, before its handler.
 */
export function transition<L, S>(
  state: LinkState<L>,
  input: LinkInput<L, S>,
  stamps: Stamps,
): Transition<L, S> | null {
  if (isReport(input) && input.link !== currentLink(state)) return null;
  const handler = handlers[input.kind] as unknown as Handler<L, S, typeof input.kind>;
  return handler(state, input as never, stamps);
}

/** In `state`, a return to the foreground would reopen the link (or, with none yet, wait for one). */
export function reopensOnResume<L>(state: LinkState<L>): boolean {
  return state.name === 'paused' && state.resumes.name !== 'ended';
}

/** The machine with its current state; `step` applies an input and gives its effects. */
export class LinkMachine<L, S = unknown> {
  private current: LinkState<L> = { name: 'idle' };
  private stamp = 0;
  private readonly stamps: Stamps = { next: () => ++this.stamp };

  get state(): LinkState<L> {
    return this.current;
  }

  /** The effects of `input`, in order; null (and no change) when it does not apply. */
  step(input: LinkInput<L, S>): readonly LinkEffect<L, S>[] | null {
    const result = transition(this.current, input, this.stamps);
    if (result === null) return null;
    this.current = result.next;
    return result.effects;
  }
}
