/*
 * Checks the show link machine by writing its states and effects as short strings and comparing
 * those. A table gives, for one state and one input, the expected next state and effects, and each
 * row runs through `transition` with its own stamp counter. Two generated groups then send reports
 * of another link, or of no link, into the sample states and expect null. The last tests use
 * `walk`, which feeds a list of inputs to one fresh `LinkMachine`, so there the state and the
 * stamps carry over from step to step and the order of the inputs matters.
 */
import { describe, expect, it } from 'vitest';
import {
  LinkMachine,
  transition,
  type LinkEffect,
  type LinkInput,
  type LinkState,
} from './linkMachine';

/** Two show links, told apart by identity only. */
const A = { name: 'A' };
/**
 * The machine compares links with `!==`, so these must stay two shared constants: a fresh `{ name:
 * 'A' }` in a row would count as another link and its report would be dropped.
 */
const B = { name: 'B' };
type Link = typeof A;

/**
 * A state or effect without a link reads as "none", e.g. "ended(none, logout)" for a logout raised
 * before any join.
 */
const name = (link: Link | null) => (link ? link.name : 'none');

/** A short text form of a state, with the fields that decide what comes next. */
function describeState(state: LinkState<Link>): string {
  // The switch has no default and the function must return a string, so under strict type checking
  // a new state name has to get its text here.
  switch (state.name) {
    case 'idle':
      return 'idle';
    case 'opening':
      // ", first" appears only when the flag is true: link A with first false and delay 3 gives
      // "opening(A, delay 3)".
      return `opening(${name(state.link)}${state.first ? ', first' : ''}, delay ${state.delay})`;
    case 'connecting':
      return `connecting(${name(state.link)}${state.first ? ', first' : ''})`;
    case 'settling':
    case 'live':
      // The stamp is part of the text, so a row can tell a new connection from the old one:
      // "settling(A, #4)" after a reconnect, against "settling(A, #3)" when the state was kept.
      return `${state.name}(${name(state.link)}, #${state.connection})`;
    case 'lost':
      return `lost(${name(state.link)})`;
    case 'ended':
      return `ended(${name(state.link)}, ${state.by})`;
    case 'paused': {
      // The record inside the pause is written out too, because it alone decides what a resume
      // does: nothing to open, an end that stands, or a link to reopen.
      const r = state.resumes;
      if (r.name === 'idle') return 'paused(idle)';
      if (r.name === 'ended') return `paused(ended(${name(r.link)}, ${r.by}))`;
      return `paused(reopen ${name(r.link)}${r.first ? ', first' : ''})`;
    }
  }
}

/**
 * Gives one string for each effect, so a row can list its effects in the order they must be
 * carried out.
 */
function describeEffect(effect: LinkEffect<Link>): string {
  switch (effect.do) {
    case 'open':
      return `${effect.how} ${name(effect.link)}`;
    case 'close':
      return `close ${name(effect.link)}`;
    case 'wakeLock':
      return `wake lock ${effect.on ? 'on' : 'off'}`;
    case 'startDelay':
      return `start ${effect.delay} #${effect.stamp}`;
    case 'cancelDelay':
      return `cancel ${effect.delay}`;
    case 'network':
      // Only the link is written here; the connectivity values are not part of what a row
      // compares.
      return `network ${name(effect.link)}`;
    case 'show':
      if (effect.view === 'loggedOut') return `show loggedOut(${effect.message})`;
      if (effect.view === 'showUpdated')
        return `show showUpdated(${(effect.show as typeof SHOW).name})`;
      // ", kept" marks a rebuilt view that must wait because no connection stands. Example: muted
      // true with standing false gives "show muted, kept".
      if (effect.view === 'muted')
        return `show ${effect.muted ? 'muted' : 'unmuted'}${effect.standing ? '' : ', kept'}`;
      return `show ${effect.view}`;
  }
}

/**
 * The sample states are shared by many rows, which is sound because a transition returns a new
 * state, or the same one, and does not change its input.
 */
const idle: LinkState<Link> = { name: 'idle' };
const connectingFirst: LinkState<Link> = { name: 'connecting', link: A, first: true };
const connectingAgain: LinkState<Link> = { name: 'connecting', link: A, first: false };
/**
 * Stamp 3 is the connection that counts in the rows: a delay ending with 3 applies, one ending
 * with 2 stands for an earlier connection and is dropped.
 */
const settling: LinkState<Link> = { name: 'settling', link: A, connection: 3 };
const live: LinkState<Link> = { name: 'live', link: A, connection: 3 };
const lost: LinkState<Link> = { name: 'lost', link: A };
/**
 * The delay carries stamp 3 as well, since connections and resume delays draw their stamps from
 * one counter.
 */
const opening: LinkState<Link> = { name: 'opening', link: A, first: false, delay: 3 };
const openingFirst: LinkState<Link> = { name: 'opening', link: A, first: true, delay: 3 };
/**
 * `first` is true here, so the rows can show that a link paused before its first connection still
 * has it ahead after the return.
 */
const pausedReopen: LinkState<Link> = {
  name: 'paused',
  resumes: { name: 'reopen', link: A, first: true },
};
const pausedIdle: LinkState<Link> = { name: 'paused', resumes: { name: 'idle' } };
const pausedEnded: LinkState<Link> = {
  name: 'paused',
  resumes: { name: 'ended', link: A, by: 'server' },
};
/**
 * The three ends differ only in `by`, which decides what a late loss report does: after 'logout'
 * it still shows the lost screen, after 'server' or 'replaced' it is dropped.
 */
const endedByLogout: LinkState<Link> = { name: 'ended', link: A, by: 'logout' };
const endedByServer: LinkState<Link> = { name: 'ended', link: A, by: 'server' };
const replaced: LinkState<Link> = { name: 'ended', link: A, by: 'replaced' };

const net: LinkInput<Link> = { kind: 'network', result: 'wifi', previous: 'none' };

/** A show as a link hands it over; the machine passes it on untouched. */
const SHOW = { name: 'show 1' };

/** Every state, with the link its reports must carry (null: none joined yet). */
const everyState: [LinkState<Link>, Link | null][] = [
  [idle, null],
  [connectingFirst, A],
  [connectingAgain, A],
  [settling, A],
  [live, A],
  [lost, A],
  [opening, A],
  [openingFirst, A],
  [pausedReopen, A],
  [pausedIdle, null],
  [pausedEnded, A],
  [endedByLogout, A],
  [endedByServer, A],
  [replaced, A],
];

/** The next stamp handed out in the table is 4; the states above hold stamp 3. */
const stamps = () => {
  // The counter is raised before it is returned, so the first call gives 4. Each call of
  // `stamps()` starts a new counter, which keeps the rows independent of their order.
  let next = 3;
  return { next: () => ++next };
};

/**
 * The columns are the state before, the input, the text of the state after, and the texts of the
 * effects in order.
 */
type Row = [LinkState<Link>, LinkInput<Link>, string, string[]];
/**
 * Stands for a null result. It differs from an empty effect list, which means the input was
 * accepted and may have changed the state, as when idle is paused.
 */
const DROPPED = 'dropped';

/**
 * Rows are grouped by the state they start from. In a dropped row the effects column is not
 * compared and stays empty.
 */
const rows: Row[] = [
  // idle: nothing is open; only a join, a logout raised before any link, and the app's life count.
  [idle, { kind: 'join', link: A }, 'connecting(A, first)', ['init A']],
  [idle, { kind: 'replace' }, 'ended(none, replaced)', ['show joining']],
  [idle, { kind: 'logout', link: null }, 'ended(none, logout)', ['wake lock off']],
  [idle, { kind: 'pause' }, 'paused(idle)', []],
  [idle, { kind: 'connected', link: undefined as unknown as Link }, DROPPED, []],
  [idle, { kind: 'lost', link: undefined }, DROPPED, []],
  [idle, { kind: 'resume' }, DROPPED, []],
  [idle, net, DROPPED, []],

  // connecting: the link was asked to connect.
  [
    connectingFirst,
    { kind: 'connected', link: A },
    'settling(A, #4)',
    ['show firstConnection', 'start settle #4'],
  ],
  [
    connectingAgain,
    { kind: 'connected', link: A },
    'settling(A, #4)',
    ['show reconnected', 'start settle #4'],
  ],
  [connectingFirst, { kind: 'connected', link: B }, DROPPED, []],
  [connectingFirst, { kind: 'lost', link: A }, 'lost(A)', ['show lost']],
  [connectingFirst, { kind: 'pause' }, 'paused(reopen A, first)', ['close A', 'show connecting']],
  [connectingFirst, { kind: 'logout', link: A }, 'ended(A, logout)', ['wake lock off', 'close A']],
  [connectingFirst, { kind: 'logout', link: B }, DROPPED, []],
  [connectingFirst, { kind: 'join', link: B }, DROPPED, []],
  [connectingFirst, { kind: 'replace' }, 'ended(A, replaced)', ['close A', 'show joining']],
  [connectingFirst, net, 'connecting(A, first)', ['network A']],

  // settling: the second after a connection report.
  [settling, { kind: 'settled', connection: 3 }, 'live(A, #3)', ['wake lock on', 'show remote']],
  [settling, { kind: 'settled', connection: 2 }, DROPPED, []],
  [
    settling,
    { kind: 'confirmed', link: A },
    'settling(A, #3)',
    ['show answered', 'start click #3'],
  ],
  [settling, { kind: 'clickSettled', connection: 3 }, 'settling(A, #3)', ['show confirmed']],
  [
    settling,
    { kind: 'connected', link: A },
    'settling(A, #4)',
    ['show reconnected', 'start settle #4'],
  ],
  [settling, { kind: 'lost', link: A }, 'lost(A)', ['show lost']],
  [settling, { kind: 'pause' }, 'paused(reopen A)', ['close A', 'show connecting']],
  [
    settling,
    { kind: 'logout', link: A, message: 'Reset' },
    'ended(A, server)',
    ['wake lock off', 'close A', 'show loggedOut(Reset)'],
  ],
  [settling, { kind: 'replace' }, 'ended(A, replaced)', ['close A', 'show joining']],
  [settling, net, 'settling(A, #3)', ['network A']],

  // live: the remote shows.
  [live, { kind: 'clickSettled', connection: 3 }, 'live(A, #3)', ['show confirmed']],
  [live, { kind: 'clickSettled', connection: 2 }, DROPPED, []],
  [live, { kind: 'settled', connection: 3 }, DROPPED, []],
  [live, { kind: 'lost', link: A }, 'lost(A)', ['show lost']],
  [live, { kind: 'lost', link: B }, DROPPED, []],
  [live, { kind: 'resume' }, DROPPED, []],
  [live, { kind: 'logout', link: A }, 'ended(A, logout)', ['wake lock off', 'close A']],
  [live, net, 'live(A, #3)', ['network A']],
  [live, { kind: 'pause' }, 'paused(reopen A)', ['close A', 'show connecting']],
  [live, { kind: 'confirmed', link: A }, 'live(A, #3)', ['show answered', 'start click #3']],
  [live, { kind: 'confirmed', link: B }, DROPPED, []],
  [
    live,
    { kind: 'connected', link: A },
    'settling(A, #4)',
    ['show reconnected', 'start settle #4'],
  ],
  [live, { kind: 'replace' }, 'ended(A, replaced)', ['close A', 'show joining']],

  // lost: the client retries by itself.
  [
    lost,
    { kind: 'connected', link: A },
    'settling(A, #4)',
    ['show reconnected', 'start settle #4'],
  ],
  [lost, { kind: 'confirmed', link: A }, DROPPED, []],
  [lost, { kind: 'clickSettled', connection: 3 }, DROPPED, []],
  [lost, { kind: 'logout', link: A }, 'ended(A, logout)', ['wake lock off', 'close A']],
  [lost, net, 'lost(A)', ['network A']],
  [lost, { kind: 'pause' }, 'paused(reopen A)', ['close A', 'show connecting']],
  [lost, { kind: 'resume' }, DROPPED, []],
  [lost, { kind: 'replace' }, 'ended(A, replaced)', ['close A', 'show joining']],

  // paused: the link is closed; the record says what the return brings back.
  [pausedReopen, { kind: 'resume' }, 'opening(A, first, delay 4)', ['start resume #4']],
  [pausedReopen, { kind: 'pause' }, DROPPED, []],
  [pausedReopen, { kind: 'connected', link: A }, DROPPED, []],
  [pausedReopen, { kind: 'lost', link: A }, DROPPED, []],
  [pausedReopen, net, DROPPED, []],
  [
    pausedReopen,
    { kind: 'logout', link: A },
    'paused(ended(A, logout))',
    ['wake lock off', 'close A'],
  ],
  [pausedReopen, { kind: 'replace' }, 'paused(ended(A, replaced))', ['close A', 'show joining']],
  [pausedIdle, { kind: 'resume' }, 'idle', []],
  [pausedIdle, { kind: 'join', link: A }, 'paused(reopen A, first)', []],
  [pausedIdle, { kind: 'logout', link: null }, 'paused(ended(none, logout))', ['wake lock off']],
  [pausedEnded, { kind: 'resume' }, 'ended(A, server)', []],
  [pausedEnded, { kind: 'join', link: B }, 'paused(reopen B, first)', []],

  // opening: back in the foreground, the resume delay runs.
  [opening, { kind: 'resumeDelayEnded', delay: 3 }, 'connecting(A)', ['reopen A']],
  [opening, { kind: 'resumeDelayEnded', delay: 2 }, DROPPED, []],
  [opening, { kind: 'pause' }, 'paused(reopen A)', ['cancel resume', 'close A', 'show connecting']],
  [
    opening,
    { kind: 'logout', link: A },
    'ended(A, logout)',
    ['cancel resume', 'wake lock off', 'close A'],
  ],
  [
    opening,
    { kind: 'replace' },
    'ended(A, replaced)',
    ['cancel resume', 'close A', 'show joining'],
  ],
  [opening, { kind: 'connected', link: A }, DROPPED, []],
  [opening, { kind: 'lost', link: A }, DROPPED, []],
  [opening, net, DROPPED, []],
  [opening, { kind: 'resume' }, DROPPED, []],
  [opening, { kind: 'join', link: B }, DROPPED, []],
  // A link that has not connected yet keeps its next connection the first, through a pause too.
  [
    openingFirst,
    { kind: 'pause' },
    'paused(reopen A, first)',
    ['cancel resume', 'close A', 'show connecting'],
  ],
  [openingFirst, { kind: 'resumeDelayEnded', delay: 3 }, 'connecting(A, first)', ['reopen A']],

  // ended: only a new join opens a link again.
  [endedByLogout, { kind: 'lost', link: A }, 'ended(A, logout)', ['show lost']],
  [endedByServer, { kind: 'lost', link: A }, DROPPED, []],
  [replaced, { kind: 'lost', link: A }, DROPPED, []],
  [endedByServer, { kind: 'pause' }, 'paused(ended(A, server))', []],
  [endedByServer, { kind: 'resume' }, DROPPED, []],
  [endedByServer, { kind: 'connected', link: A }, DROPPED, []],
  [endedByServer, { kind: 'settled', connection: 3 }, DROPPED, []],
  [endedByServer, { kind: 'resumeDelayEnded', delay: 3 }, DROPPED, []],
  [endedByServer, net, DROPPED, []],
  [endedByServer, { kind: 'logout', link: A }, 'ended(A, server)', ['wake lock off', 'close A']],
  [replaced, { kind: 'join', link: B }, 'connecting(B, first)', ['init B']],
  [endedByLogout, { kind: 'join', link: B }, 'connecting(B, first)', ['init B']],
  [endedByLogout, { kind: 'pause' }, 'paused(ended(A, logout))', []],
  // A second logout keeps the server's end, in the background as in the foreground.
  [
    pausedEnded,
    { kind: 'logout', link: A },
    'paused(ended(A, server))',
    ['wake lock off', 'close A'],
  ],
  [
    pausedReopen,
    { kind: 'logout', link: A, message: 'Reset' },
    'paused(ended(A, server))',
    ['wake lock off', 'close A', 'show loggedOut(Reset)'],
  ],

  // The current link's show counts in every state and changes none.
  ...everyState.map(([state, link]): Row => [
    state,
    { kind: 'show', link, show: SHOW },
    describeState(state),
    ['show showUpdated(show 1)'],
  ]),
  // The show's word on the mute rebuilds the view to return to; only while a connection stands
  // may it replace the one on screen.
  ...everyState.flatMap(([state]): Row[] =>
    [true, false].map((muted): Row => {
      // Restates the machine's rule by hand instead of calling its code, so a change of that rule
      // fails here. Live and muted expects "show muted"; lost and muted expects "show muted,
      // kept".
      const stands = state.name === 'settling' || state.name === 'live';
      const view = (muted ? 'show muted' : 'show unmuted') + (stands ? '' : ', kept');
      // The expected next state is the text of the starting one, since a mute changes only what is
      // shown.
      return [state, { kind: 'muted', muted }, describeState(state), [view]];
    }),
  ),
];

/** Every kind of report, made by `link`. */
const reportsOf = (link: Link): LinkInput<Link>[] => [
  { kind: 'connected', link },
  { kind: 'lost', link },
  { kind: 'confirmed', link },
  { kind: 'logout', link },
  { kind: 'logout', link, message: 'Reset' },
  { kind: 'show', link, show: SHOW },
];

describe('the link machine', () => {
  // The tuples become objects because the test title picks its values by name, such as
  // `$state.name`.
  it.each(rows.map(([state, input, next, effects]) => ({ state, input, next, effects })))(
    '$state.name + $input.kind → $next',
    ({ state, input, next, effects }) => {
      // A new counter for each row: any stamp a transition takes here is 4.
      const result = transition(state, input, stamps());
      if (next === DROPPED) {
        expect(result).toBeNull();
        return;
      }
      // If the input was dropped unexpectedly, `result &&` passes null on, so the comparison fails
      // with a readable message instead of an error inside `describeState`.
      expect(result && describeState(result.next)).toBe(next);
      expect(result?.effects.map(describeEffect)).toEqual(effects);
    },
  );

  // B is current in none of the sample states. In idle and pausedIdle the current link is null,
  // which B does not match either, so those two belong in this group as well.
  it.each(
    everyState.flatMap(([state]) =>
      reportsOf(B).map((input) => ({ state: describeState(state), from: state, input })),
    ),
  )('$state: a $input.kind report of another link is dropped', ({ from, input }) => {
    expect(transition(from, input, stamps())).toBeNull();
  });

  // States without a link are filtered out: their current link is null, so a show or logout
  // stamped null would match it and be handled.
  it.each(
    everyState
      .filter(([, link]) => link !== null)
      .flatMap(([state]) =>
        reportsOf(A).map((input) => ({ state: describeState(state), from: state, input })),
      ),
  )(
    '$state: a $input.kind report that names no link is dropped where link A is current',
    ({ from, input }) => {
      // null: made before any join; undefined: no link known.
      const unstamped = {
        ...input,
        link: input.kind === 'show' || input.kind === 'logout' ? null : undefined,
      };
      // Neither null nor undefined equals link A, so the drop happens before a handler runs.
      expect(transition(from, unstamped as LinkInput<Link>, stamps())).toBeNull();
    },
  );

  // Link A is replaced by B while one of A's shows is still on its way. The mute that follows
  // carries no link, so it is accepted, but it is only kept because B has not connected yet.
  it('a show report of the replaced link, handled after the newer join, shows nothing of it', () => {
    const { end, steps } = walk([
      { kind: 'replace' },
      { kind: 'join', link: A },
      { kind: 'connected', link: A },
      { kind: 'show', link: A, show: SHOW },
      { kind: 'replace' },
      { kind: 'join', link: B },
      { kind: 'show', link: A, show: { name: 'old show' } },
      { kind: 'muted', muted: false },
      { kind: 'connected', link: B },
      { kind: 'show', link: B, show: SHOW },
    ]);
    // The first three steps only set up link A, so the comparison starts at its show report. B's
    // connection takes stamp 2 because A's took 1.
    expect(steps.slice(3)).toEqual([
      ['show showUpdated(show 1)'],
      ['close A', 'show joining'],
      ['init B'],
      [DROPPED],
      ['show unmuted, kept'],
      ['show firstConnection', 'start settle #2'],
      ['show showUpdated(show 1)'],
    ]);
    expect(end).toBe('settling(B, #2)');
  });

  /** Runs `inputs` from idle: each step's effects, or "dropped". */
  function walk(inputs: LinkInput<Link>[]): { end: string; steps: string[][] } {
    // The machine's own counter starts at 0, so the first stamp in a walk is 1, unlike the 4 of
    // the table.
    const machine = new LinkMachine<Link>();
    // `??` replaces only null, so an accepted input without effects stays [] and is not mistaken
    // for a dropped one.
    const steps = inputs.map((input) => machine.step(input)?.map(describeEffect) ?? [DROPPED]);
    return { end: describeState(machine.state), steps };
  }

  // The server's end must outlast the pause: the return restores "ended" and starts no resume
  // delay. The input with delay 2 carries the stamp such a delay would have taken, and must find
  // nothing to reopen.
  it('the server logs out within the link’s first second; background and back open nothing', () => {
    const { end, steps } = walk([
      { kind: 'replace' },
      { kind: 'join', link: A },
      { kind: 'connected', link: A },
      { kind: 'logout', link: A, message: 'Refused' },
      { kind: 'lost', link: A },
      { kind: 'pause' },
      { kind: 'resume' },
      // The first connection's second ends after the return.
      { kind: 'settled', connection: 1 },
      { kind: 'resumeDelayEnded', delay: 2 },
    ]);
    // The two empty lists are the pause and the resume: both are accepted and change the state,
    // but cause no effect.
    expect(steps).toEqual([
      ['show joining'],
      ['init A'],
      ['show firstConnection', 'start settle #1'],
      ['wake lock off', 'close A', 'show loggedOut(Refused)'],
      [DROPPED],
      [],
      [],
      [DROPPED],
      [DROPPED],
    ]);
    expect(end).toBe('ended(A, server)');
  });

  // Both of A's delays, the connection's and the click's, carry stamp 1. They end while B is
  // connecting, when no connection stands, so neither can bring up the remote for B.
  it('a newer join replaces the link whatever it was doing; the old link’s reports and delays do nothing', () => {
    const { end, steps } = walk([
      { kind: 'replace' },
      { kind: 'join', link: A },
      { kind: 'connected', link: A },
      { kind: 'confirmed', link: A },
      { kind: 'replace' },
      { kind: 'join', link: B },
      { kind: 'settled', connection: 1 },
      { kind: 'clickSettled', connection: 1 },
      { kind: 'lost', link: A },
      { kind: 'logout', link: A },
      { kind: 'connected', link: B },
    ]);
    // Starts at the second replace; the four steps before it join and connect A and confirm a
    // click.
    expect(steps.slice(4)).toEqual([
      ['close A', 'show joining'],
      ['init B'],
      [DROPPED],
      [DROPPED],
      [DROPPED],
      [DROPPED],
      ['show firstConnection', 'start settle #2'],
    ]);
    expect(end).toBe('settling(B, #2)');
  });

  // The same late logout of A, tried on either side of B's join. Before it, A is still current, so
  // the logout counts, and the replace then closes A once more. After it, B is current and must
  // stay untouched.
  it.each([
    [
      'after the newer join is set up: the logout is dropped',
      [
        { kind: 'replace' },
        { kind: 'join', link: B },
        { kind: 'logout', link: A },
      ] as LinkInput<Link>[],
      [['close A', 'show joining'], ['init B'], [DROPPED]],
      'connecting(B, first)',
    ],
    [
      'before the newer join is set up: A ends, then B joins',
      [
        { kind: 'logout', link: A },
        { kind: 'lost', link: A },
        { kind: 'replace' },
        { kind: 'join', link: B },
      ] as LinkInput<Link>[],
      [['wake lock off', 'close A'], ['show lost'], ['close A', 'show joining'], ['init B']],
      'connecting(B, first)',
    ],
  ])(
    'two joins at once: the overtaken join ends its own link A %s',
    (_case, inputs, effects, end) => {
      // Both cases begin with A joined but not yet connected; the slice below leaves out those two
      // shared steps.
      const walked = walk([{ kind: 'replace' }, { kind: 'join', link: A }, ...inputs]);
      expect(walked.steps.slice(2)).toEqual(effects);
      expect(walked.end).toBe(end);
    },
  );

  // The join in the background has no effects of its own. The return starts the delay, and its end
  // opens the link as a reopen, although this link was never opened before.
  it('a join while in the background waits for the return, then opens after the resume delay', () => {
    const { end, steps } = walk([
      { kind: 'pause' },
      { kind: 'replace' },
      { kind: 'join', link: A },
      { kind: 'resume' },
      { kind: 'resumeDelayEnded', delay: 1 },
      { kind: 'connected', link: A },
    ]);
    // The delay takes stamp 1 and the connection stamp 2, as both use one counter. The connection
    // still counts as the link's first, because the flag is carried through the pause and the
    // delay.
    expect(steps).toEqual([
      [],
      ['show joining'],
      [],
      ['start resume #1'],
      ['reopen A'],
      ['show firstConnection', 'start settle #2'],
    ]);
    expect(end).toBe('settling(A, #2)');
  });
});
