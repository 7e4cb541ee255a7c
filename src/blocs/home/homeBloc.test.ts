/*
 * Drives the show-remote controller from queued events to published states, with faked storage,
 * platform and show links and a clock the tests advance by hand. `setup` builds one controller and
 * records its states, errors and links; `join` takes it through a first connection to the remote.
 * Tests then push reports through the hub or a link's own port and let `tick` run timers and the
 * event queue before they compare text labels. That wait matters, because `add` only queues and
 * the handler starts on a later microtask. Delays are probed on both sides, 999 ms and then 1 ms
 * more, and long waits prove that an outdated delay shows nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Show } from '@/models/show';
import { LatestValue } from '@/services/broadcast';
import type { LinkParams } from '@/services/dynamicLinkService';
import { StreamSocket } from '@/services/streamSocket';
import { HomeBloc } from './homeBloc';
import {
  AppPausedEvent,
  AppResumedEvent,
  BackButtonClickEvent,
  DisconnectedEvent,
  EnterPresenterNameEvent,
  LogoutEvent,
  MuteButtons,
  NextButtonClickEvent,
  UnMuteButtons,
  PresenterNameCancelledEvent,
  PresenterNameUpdatedEvent,
  SwitchToButtons,
  SwitchToNotes,
  UpdateNotesFontSizeEvent,
} from './homeEvent';
import { HomeButtons, HomeNotes, type HomeState } from './homeState';
import {
  asRepo,
  FakeRepo,
  FakeStore,
  fakePlatform,
  label,
  type FakePlatformOptions,
} from './fixtures/fakes';
import showFixture from './fixtures/show.json';

interface SetupOptions {
  /**
   * Laid over the default code and name, so a test names only what differs. A key given as null
   * replaces its default: `{ name: null }` means that no name is stored.
   */
  stored?: Record<string, unknown>;
  platform?: FakePlatformOptions;
  /**
   * Handed in when a deep link must already be present before the controller is built; otherwise
   * `setup` starts with an empty subject.
   */
  links?: LatestValue<LinkParams>;
  /** Where the controller's waits for a drawn frame go; by default none waits. */
  frames?: Array<() => void>;
}

/**
 * Builds a controller with its surroundings and returns the live recording arrays, not copies. A
 * test that wants to compare with an earlier moment has to copy `states` first.
 */
function setup(options: SetupOptions = {}) {
  const hub = new StreamSocket();
  // The spread comes last so that a test's values win over the defaults.
  const store = new FakeStore({ code: 'abc', name: 'Alice', ...options.stored });
  const links = options.links ?? new LatestValue<LinkParams>();
  const platform = fakePlatform(options.platform);
  const repos: FakeRepo[] = [];
  const stateAtLinkCreation: string[] = [];
  /** What the controller had asked of the newest link so far, as each new link is created. */
  const earlierLinkCallsAtCreation: string[][] = [];
  // The `createRepo` callback reads `bloc`, which has no value until the constructor returns. That
  // works only because links are made later, in `initRepo`; a link made during construction would
  // throw here.
  const bloc = new HomeBloc(hub, {
    storage: store,
    dynamicLinkService: { dynamicLinkSubject: links },
    platform,
    afterFrame: options.frames ? (job) => void options.frames!.push(job) : undefined,
    createRepo: (presenter, streamSocket) => {
      // Taken before the new link exists, so it shows which screen was already published when the
      // controller asked for the link.
      stateAtLinkCreation.push(label(bloc.state));
      // A copy, because the older link's list keeps growing. For the first link there is no older
      // one and an empty list is recorded.
      earlierLinkCallsAtCreation.push([...(repos[repos.length - 1]?.calls ?? [])]);
      const repo = new FakeRepo(presenter, streamSocket);
      repos.push(repo);
      return asRepo(repo);
    },
  });
  const states: string[] = [];
  const emitted: HomeState[] = [];
  // Subscribing does not deliver the current state, so both lists begin with the first published
  // one. An InitialLoadState at the front was therefore really emitted: the first emission goes
  // out even when it equals the initial state, and only later equal ones are dropped.
  bloc.subscribe((state) => {
    emitted.push(state);
    states.push(label(state));
  });
  const errors: unknown[] = [];
  // Replaces the hook on the instance, which the event loop calls for a failing handler. Without
  // it failures would only be printed, and a test could neither count them nor require that there
  // are none.
  bloc.onError = (error) => void errors.push(error);
  // Advances the clock by exactly `ms`, then lets the queue empty. The second round advances by 0
  // and picks up timers and events that the first round's handlers left behind, without moving
  // time, so 999 followed by 1 lands exactly on 1000. With a handler held at a storage gate the
  // queue never empties and this would hang; use `flush` there.
  const tick = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    await bloc.settled();
    await vi.advanceTimersByTimeAsync(0);
    await bloc.settled();
  };
  /** Runs due timers and microtasks without waiting for the event queue to empty. */
  const flush = () => vi.advanceTimersByTimeAsync(0);
  /** initRepo, then the server accepts the link; ends on the remote one second later. */
  const join = async () => {
    // `initRepo` makes the link and `connect` then plays the server's acceptance, so the newest
    // entry in `repos` is the link of this join, also on a second one.
    await bloc.initRepo();
    const repo = repos[repos.length - 1];
    repo.connect();
    // The connection report is handled before the clock moves, so the following 1000 ms cover its
    // whole delay.
    await tick(0);
    await tick(1000);
    return repo;
  };
  // Queues all the events in one go before the first is handled. `add(a, b)` therefore tests b
  // waiting behind a, while two awaited calls let a finish, follow-up events included, before b
  // arrives.
  const add = async (...events: Parameters<HomeBloc['add']>[0][]) => {
    for (const event of events) bloc.add(event);
    await tick(0);
  };
  return {
    bloc,
    hub,
    store,
    links,
    platform,
    repos,
    states,
    emitted,
    errors,
    tick,
    flush,
    join,
    add,
    stateAtLinkCreation,
    earlierLinkCallsAtCreation,
  };
}

/** A show message as the link hands it over; `presenterId` is put in the second presenter entry. */
function makeShow(
  presenterId: string,
  edit: (json: Record<string, unknown>) => void = () => {},
): Show {
  // Each message gets its own deep copy; otherwise one test's edits would stay in the shared
  // fixture and reach the tests after it.
  const json = structuredClone(showFixture) as unknown as Record<string, unknown>;
  // The id decides whether the message lists this presenter: pass the presenter's uuid for a
  // match, or another text for a show that does not name it.
  (json.presenters as Record<string, unknown>[])[1].id = presenterId;
  // Runs after the id is set and before the model is built, so an edit can change or remove what
  // the show and its listener are read from.
  edit(json);
  const show = Show.fromShow(json);
  show.assignListener(json);
  return show;
}

let logs: string[];

beforeEach(() => {
  // A fixed start time keeps runs alike. The controller's default timers look up the global
  // functions at each call, so they follow whichever clock is installed here.
  vi.useFakeTimers({ now: new Date('2030-01-01T10:00:00Z') });
  logs = [];
  // `printLine` ends in console.log, so the controller's lines land in `logs` in print order.
  // Tests use them to see that an event was handled even when it changed no state.
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logs.push(args.join(' ')),
  );
});

afterEach(() => {
  // Puts the real console back; the next test's `beforeEach` then spies on it anew with an empty
  // `logs`.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('construction', () => {
  it('starts in InitialLoadState with a placeholder listener and prints its setup lines in order', () => {
    const { bloc } = setup();
    expect(label(bloc.state)).toBe('InitialLoadState');
    expect(bloc.listener).toMatchObject({
      currentSlide: '-',
      totalSlides: '-',
      notes: '',
      fontSize: 16,
    });
    // The view to return to exists before any show arrives: muted buttons without a clock. A join
    // that receives no show message ends on it.
    expect(bloc.lastState).toEqual(new HomeButtons(true, undefined));
    // An exact comparison, so an added line or a changed order fails as well.
    expect(logs).toEqual([
      'HomeBloc setup',
      'homeBloc: starting to listen for DLs',
      'HomeBloc: Subscribing to streams',
    ]);
  });
});

describe('joining', () => {
  it('shows the connecting overlay, then the remote one second after the first connection', async () => {
    const t = setup();
    await t.bloc.initRepo();
    // The connecting screen is published before the link is made, so no report of the link can
    // come ahead of it.
    expect(t.stateAtLinkCreation).toEqual(['InitialLoadState']);
    expect(t.repos[0].calls).toEqual(['init']);
    expect(t.states).toEqual(['InitialLoadState']);
    t.repos[0].connect();
    // 999 ms still shows the connecting screen and 1 ms more the remote, which pins the delay at
    // 1000 ms counted from the connection report.
    await t.tick(999);
    expect(t.states).toEqual(['InitialLoadState']);
    // The wake lock is taken together with the remote, not with the connection. A link that fails
    // within its first second therefore never holds the screen awake.
    expect(t.platform.wakeLockCalls).toEqual([]);
    await t.tick(1);
    expect(t.states).toEqual(['InitialLoadState', 'HomeButtons(muted)']);
    expect(t.platform.wakeLockCalls).toEqual(['on']);
    expect(t.bloc.linkState.name).toBe('live');
    expect(logs).toContain('HomeBloc socket listener: Stream connected true');
    expect(logs).toContain('HomeBloc event: InitialLoadEvent');
    expect(logs).toContain('HomeBloc event: ConnectedEvent');
  });

  it('builds the presenter from the stored values and writes its uuid and a spent view', async () => {
    const t = setup({ stored: { view: 'buttonsAndNotes' } });
    await t.bloc.initRepo();
    const presenter = t.bloc.presenter!;
    expect(presenter).toMatchObject({ name: 'Alice', showId: 'abc', muted: true });
    expect(presenter.userAgent).toBe('app 1.4.2(31) on Acme X100 (android 12)');
    expect(t.repos[0].presenter).toBe(presenter);
    // The stored view is good for one join: it is read, then overwritten with null. The uuid is
    // written first, and it is the one the presenter carries.
    expect(t.store.writes).toEqual([
      ['uuid', presenter.uuid],
      ['view', null],
    ]);
    expect(
      logs.slice(logs.indexOf('Initiating HomeBloc'), logs.indexOf('Initiating HomeBloc') + 6),
    ).toEqual([
      'Initiating HomeBloc',
      'Retrieved data from storage:',
      '  Name: Alice',
      '  Code: abc',
      '  View: buttonsAndNotes',
      '  notesSize: null',
    ]);
    // The stored `buttonsAndNotes` chooses the notes view as the one to return to, although the
    // connecting screen still covers it.
    expect(label(t.bloc.lastState)).toBe('HomeNotes(muted)');
  });

  // The text has the form "version(build) on hardware (system version)". On iOS the device's name
  // alone serves as the hardware, and the web falls back to "Unknown hardware" and "N/A".
  it.each([
    ['android', {}, 'app 1.4.2(31) on Acme X100 (android 12)'],
    [
      'ios',
      { deviceInfo: { osVersion: '17.2', name: 'iPhone 15' } },
      'app 1.4.2(31) on iPhone 15 (ios 17.2)',
    ],
    ['web', {}, 'app 1.4.2(31) on Unknown hardware (web N/A)'],
  ] as const)('composes the user agent on %s', async (os, extra, expected) => {
    const t = setup({ platform: { os, ...extra } });
    await t.bloc.initRepo();
    expect(t.bloc.userAgent).toBe(expected);
  });

  // The prompt depends on the name's start: a missing or empty name, or one beginning with exactly
  // "Presenter-", asks for a name. The hyphen and the capital both count, so "Presenter" and
  // "presenter-123" are taken as real names. The last column is the name the presenter then
  // carries; undefined means that one is generated, checked as "Presenter-" with three digits.
  it.each([
    ['no stored name', null, true, undefined],
    ['an empty name', '', true, undefined],
    ['"Presenter-" alone', 'Presenter-', true, 'Presenter-'],
    ['a generated name', 'Presenter-123', true, 'Presenter-123'],
    ['nine characters', 'Presenter', false, 'Presenter'],
    ['a lower-case p', 'presenter-123', false, 'presenter-123'],
    ['a real name', 'Alice', false, 'Alice'],
  ])('asks for a name with %s: %s', async (_case, name, prompt, presenterName) => {
    const t = setup({ stored: { name } });
    await t.join();
    expect(t.bloc.promptForName).toBe(prompt);
    if (presenterName) expect(t.bloc.presenter!.name).toBe(presenterName);
    else expect(t.bloc.presenter!.name).toMatch(/^Presenter-\d{3}$/);
    // The prompt is shown as an overlay that carries the remote inside it, so the view beneath is
    // not lost while the name is typed.
    expect(t.states[t.states.length - 1]).toBe(
      prompt ? 'EnterPresenterNameState(HomeButtons(muted))' : 'HomeButtons(muted)',
    );
  });

  // The upper limit is 72, so 80 becomes 72 while 70 stays. At the lower end 12 is kept but 11.5
  // becomes 10, not 12. Fractions inside the range survive, as 24.5 shows.
  it.each([
    ['80', 72],
    ['70', 70],
    ['11.5', 10],
    ['12', 12],
    ['24.5', 24.5],
  ])('applies a stored notes size of %s as %s', async (stored, size) => {
    const t = setup({ stored: { notesSize: stored } });
    await t.bloc.initRepo();
    // The size is applied by an event of its own, which may still be queued when `initRepo`
    // resolves.
    await t.tick();
    expect(t.bloc.notesFontSize).toBe(size);
    expect(t.bloc.listener.fontSize).toBe(size);
  });

  // Each of these reads as a number to a looser parser (parseFloat, Number): "24px" as 24,
  // "1,5" as 1, "0x10" as 16, "" as 0. A link carrying one sets nothing.
  it.each(['large', '24px', '1,5', '0x10', ''])(
    'ignores a stored notes size of %j, and still completes',
    async (stored) => {
      const t = setup({ stored: { notesSize: stored } });
      await expect(t.bloc.initRepo()).resolves.toBeUndefined();
      await t.tick();
      expect(logs).toContain('HomeBloc: NotesSize error');
      expect(logs).not.toContain('HomeBloc event: UpdateNotesFontSizeEvent');
      expect(t.bloc.notesFontSize).toBe(16);
      // The link was still made: an unreadable size costs the presenter only the size, which stays
      // at 16, and not the join.
      expect(t.repos).toHaveLength(1);
    },
  );

  // Unlike an unreadable notes size, these inputs stop the join. The promise rejects, and no link
  // has been created that somebody would have to close.
  it.each([
    ['a stored name that is not text', { stored: { name: 42 } }],
    ['a stored code that is not text', { stored: { code: ['abc'] } }],
    ['a failing platform query', { platform: { failInfo: true } }],
  ])('fails initRepo on %s, before any link is made', async (_case, options: SetupOptions) => {
    const t = setup(options);
    await expect(t.bloc.initRepo()).rejects.toThrow();
    expect(t.repos).toHaveLength(0);
  });
});

describe('clicks', () => {
  // Each row gives the event, the action the link must receive and the overlay that covers the
  // remote meanwhile; both buttons follow the same path.
  it.each([
    ['NEXT', () => new NextButtonClickEvent(), 'next', 'NextOverlayState'],
    ['BACK', () => new BackButtonClickEvent(), 'back', 'BackOverlayState'],
  ])(
    '%s sends the click, covers the remote, and the confirmation returns it a second later',
    async (_b, make, action, overlay) => {
      const t = setup();
      const repo = await t.join();
      await t.add(make());
      expect(repo.actions).toEqual([action]);
      expect(t.states.slice(-1)).toEqual([overlay]);
      // The confirmation does not uncover the remote by itself; it starts the second after which
      // the remote returns, so the overlay stays at 999 ms and is gone at 1000.
      t.hub.addActionConfirmed(true);
      await t.tick(999);
      expect(t.states.slice(-1)).toEqual([overlay]);
      await t.tick(1);
      expect(t.states.slice(-2)).toEqual([overlay, 'HomeButtons(muted)']);
    },
  );

  it('sends the click while the state reports muted', async () => {
    const t = setup();
    const repo = await t.join();
    // No show message has come yet, so the state still says muted. Clicks are not held back for
    // that: `muted` describes the view and does not gate the link.
    expect(t.bloc.state.muted).toBe(true);
    await t.add(new NextButtonClickEvent());
    expect(repo.actions).toEqual(['next']);
  });

  it.each([
    ['once the click is known to have reached the server, ends the click overlay', true],
    ['while nothing shows that the click reached the server, leaves the click overlay', false],
  ])('a show message listing this presenter, %s', async (_what, arrived) => {
    const t = setup();
    const repo = await t.join();
    await t.add(new NextButtonClickEvent());
    // After this the link no longer awaits a confirmation for the click. Only then may a show
    // message end the overlay; otherwise it might be one sent before the click reached the server.
    if (arrived) repo.arrived();
    t.hub.addShow(makeShow(t.bloc.presenter!.uuid));
    await t.tick();
    // Both rows receive the same unmuting show. In the second it changes only the view underneath,
    // so the click overlay remains the last state and the unmuted buttons appear with the
    // confirmation.
    expect(t.states.slice(-2)).toEqual(
      arrived
        ? ['NextOverlayState', 'HomeButtons(unmuted)']
        : ['HomeButtons(muted)', 'NextOverlayState'],
    );
    // What the show said is what the confirmation returns to.
    t.hub.addActionConfirmed(true);
    // A full second after the confirmation both rows end on the same view; in the first the
    // emission equals the current state and is dropped.
    await t.tick(1000);
    expect(t.states.slice(-1)).toEqual(['HomeButtons(unmuted)']);
  });

  // Two proofs together end the overlay without the one-second wait: the confirmation and a show
  // message that came after the click. The rows cover both orders, since the server may send
  // either first.
  it.each([
    ['before its confirmation (a server that writes the click down first)', true],
    ['after its confirmation', false],
  ])('the show that carries a click, %s, ends its overlay at once', async (_when, showFirst) => {
    const t = setup();
    const repo = await t.join();
    await t.add(new NextButtonClickEvent());
    const show = makeShow(t.bloc.presenter!.uuid);
    if (showFirst) {
      t.hub.addShow(show);
      await t.tick();
      // The show alone is not enough: the click is still unconfirmed, so the message could
      // describe the moment before it.
      expect(t.states.slice(-1)).toEqual(['NextOverlayState']);
    }
    repo.port.addActionConfirmed(true);
    if (!showFirst) t.hub.addShow(show);
    await t.tick();
    expect(t.states.slice(-2)).toEqual(['NextOverlayState', 'HomeButtons(unmuted)']);
    // The second after the confirmation changes nothing more.
    await t.tick(1000);
    expect(t.states.slice(-1)).toEqual(['HomeButtons(unmuted)']);
  });

  it('a show before the click, then its confirmation: the overlay waits out the second', async () => {
    const t = setup();
    const repo = await t.join();
    // This show is handled before the click, so it cannot carry it. The confirmation then stands
    // alone and the overlay falls back to the full second.
    t.hub.addShow(makeShow(t.bloc.presenter!.uuid));
    await t.tick();
    await t.add(new NextButtonClickEvent());
    repo.port.addActionConfirmed(true);
    await t.tick(999);
    expect(t.states.slice(-1)).toEqual(['NextOverlayState']);
    await t.tick(1);
    expect(t.states.slice(-1)).toEqual(['HomeButtons(unmuted)']);
  });

  it('an answer faster than a frame: the overlay stays until a frame has shown it', async () => {
    const frames: Array<() => void> = [];
    const t = setup({ frames });
    const repo = await t.join();
    // Throws away the frame waits that joining left behind, so the ones run below belong to the
    // click.
    frames.splice(0);
    await t.add(new NextButtonClickEvent());
    t.hub.addShow(makeShow(t.bloc.presenter!.uuid));
    await t.tick();
    repo.port.addActionConfirmed(true);
    await t.tick();
    // Show and confirmation are both in, yet no frame has drawn the overlay. Ending it now would
    // mean that the presenter never saw the click acknowledged.
    expect(t.states.slice(-1)).toEqual(['NextOverlayState']);
    // `splice(0)` empties the list before the callbacks run, so a wait added by one of them would
    // be kept for a later frame and not run in this one.
    for (const frame of frames.splice(0)) frame();
    await t.tick();
    expect(t.states.slice(-2)).toEqual(['NextOverlayState', 'HomeButtons(unmuted)']);
  });

  it('a frame drawn after a second click: only that click’s own answer ends its overlay', async () => {
    const frames: Array<() => void> = [];
    const t = setup({ frames });
    const repo = await t.join();
    await t.add(new NextButtonClickEvent());
    t.hub.addShow(makeShow(t.bloc.presenter!.uuid));
    await t.tick();
    repo.port.addActionConfirmed(true);
    await t.tick();
    // A second click before the frame: its overlay waits for its own proof.
    await t.add(new NextButtonClickEvent());
    // Runs the waits of both clicks. The first click's answer was complete but held for this
    // frame; by now the overlay belongs to the second click, so it must stay.
    for (const frame of frames.splice(0)) frame();
    await t.tick();
    expect(t.states.slice(-1)).toEqual(['NextOverlayState']);
    // The second that the first confirmation started runs out here as well, and it may not end the
    // second click's overlay either.
    await t.tick(1000);
    expect(t.states.slice(-1)).toEqual(['NextOverlayState']);
  });

  it('a second click within the second after the first one’s confirmation keeps its overlay until its own', async () => {
    const t = setup();
    const repo = await t.join();
    await t.add(new NextButtonClickEvent());
    t.hub.addActionConfirmed(true);
    await t.tick(500);
    await t.add(new NextButtonClickEvent());
    expect(repo.actions).toEqual(['next', 'next']);
    // 1000 ms after the first confirmation, but only 500 ms after the second click. The delay that
    // falls due belongs to the first click and leaves the overlay alone.
    await t.tick(500);
    // Only one NextOverlayState is listed for two clicks: the second overlay equals the one on
    // screen and is not published again.
    expect(t.states.slice(-2)).toEqual(['HomeButtons(muted)', 'NextOverlayState']);
    t.hub.addActionConfirmed(true);
    await t.tick(1000);
    expect(t.states.slice(-1)).toEqual(['HomeButtons(muted)']);
  });

  it('a confirmation without a pending click re-emits L, dropped as equal', async () => {
    const t = setup();
    await t.join();
    // Copied, because `t.states` keeps growing; compared with itself it would match whatever was
    // emitted.
    const before = [...t.states];
    t.hub.addActionConfirmed(false);
    await t.tick(1000);
    // Shows that the confirmation was handled. The list of states stays the same because the
    // emitted view equals the current one, not because the report was missed.
    expect(logs).toContain('HomeBloc event: ActionConfirmedEvent');
    expect(t.states).toEqual(before);
  });

  // Before the first join there is no link to send on. The clicks must then show no overlay, since
  // no confirmation could ever end it, and must not fail either.
  it('sends nothing and emits nothing before any show link exists', async () => {
    const t = setup();
    await t.add(new NextButtonClickEvent(), new BackButtonClickEvent());
    expect(t.states).toEqual([]);
    expect(t.errors).toEqual([]);
  });
});

describe('show messages', () => {
  it('replace listener, clock and presenter, keep the font size, and unmute the remote', async () => {
    const t = setup();
    const repo = await t.join();
    // Chosen before the message arrives and different from the initial 16, so the 24 found on the
    // new listener must have been carried over by the controller.
    await t.add(new UpdateNotesFontSizeEvent(24));
    const before = t.bloc.presenter!;
    const show = makeShow(before.uuid);
    t.hub.addShow(show);
    await t.tick();
    expect(t.bloc.show).toBe(show);
    expect(t.bloc.listener).toBe(show.listener);
    expect(t.bloc.listener).toMatchObject({ currentSlide: '7', totalSlides: '20', fontSize: 24 });
    expect(t.bloc.clock).toMatchObject({ mode: 'countDown', orangeTime: 120 });
    // The presenter is replaced and not changed in place: the same uuid and name in a new object
    // with the show's `muted`. The link has to be given the new object too, or it would go on with
    // the old one.
    expect(t.bloc.presenter).not.toBe(before);
    expect(t.bloc.presenter).toMatchObject({ uuid: before.uuid, name: 'Alice', muted: false });
    expect(repo.presenter).toBe(t.bloc.presenter);
    expect(t.states.slice(-1)).toEqual(['HomeButtons(unmuted)']);
    // The state holds the very clock of the controller, by identity, so the view follows the clock
    // of the latest message.
    expect((t.bloc.state as HomeButtons).clock).toBe(t.bloc.clock);
    expect(logs).toContain('HomeBloc event: UnMuteButtons');
  });

  it('mute and unmute follow this presenter’s entry and rebuild the view shown', async () => {
    const t = setup({ stored: { view: 'buttonsAndNotes' } });
    await t.join();
    const id = t.bloc.presenter!.uuid;
    t.hub.addShow(makeShow(id));
    await t.tick();
    // The same presenter is listed again, now muted. The first message unmuted the notes view and
    // this one mutes it, and both times the notes view is rebuilt, not the buttons.
    t.hub.addShow(
      makeShow(id, (json) => ((json.presenters as Record<string, unknown>[])[1].muted = true)),
    );
    await t.tick();
    expect(t.states.slice(-3)).toEqual([
      'HomeNotes(muted)',
      'HomeNotes(unmuted)',
      'HomeNotes(muted)',
    ]);
    expect((t.bloc.state as HomeNotes).listener).toBe(t.bloc.listener);
  });

  it('a show that does not list this presenter emits nothing; its clock comes with the next state', async () => {
    const t = setup();
    await t.join();
    const before = t.bloc.presenter;
    // No entry matches this presenter's uuid, so there is nothing to mute or unmute and no state
    // goes out. Listener and clock are still replaced and wait in the controller.
    t.hub.addShow(makeShow('somebody'));
    await t.tick();
    expect(t.states).toEqual(['InitialLoadState', 'HomeButtons(muted)']);
    expect(t.bloc.presenter).toBe(before);
    // The switch builds a new view and so brings out the clock and the slide numbers that the
    // earlier message left without a state of their own.
    await t.add(new SwitchToNotes());
    expect((t.bloc.state as HomeNotes).clock).toBe(t.bloc.clock);
    expect((t.bloc.state as HomeNotes).listener).toMatchObject({ currentSlide: '7' });
  });

  it('a show without an active listener gets a fresh placeholder listener at the chosen size', async () => {
    const t = setup();
    await t.join();
    await t.add(new UpdateNotesFontSizeEvent(30));
    const old = t.bloc.listener;
    // Without an active listener the old one is not kept, as its slide numbers would belong to an
    // earlier message. The new one shows "-" and takes over the chosen size of 30.
    t.hub.addShow(makeShow('somebody', (json) => delete json.activeListener));
    await t.tick();
    expect(t.bloc.listener).not.toBe(old);
    expect(t.bloc.listener).toMatchObject({ currentSlide: '-', fontSize: 30 });
  });

  it('a clock the model rejects ends the handling after the listener: clock and presenter stay', async () => {
    const t = setup();
    await t.join();
    const presenter = t.bloc.presenter;
    // The message is applied in the order listener, clock, presenter. The bad pause value fails at
    // the second step, so the listener is already the new one and stays; nothing is rolled back.
    const show = makeShow(
      presenter!.uuid,
      (json) => ((json.clock as Record<string, unknown>).pauseValue = 'soon'),
    );
    t.hub.addShow(show);
    await t.tick();
    expect(t.bloc.listener).toBe(show.listener);
    expect(t.bloc.clock).toBeUndefined();
    expect(t.bloc.presenter).toBe(presenter);
    // The failure reaches the error hook once and ends this event only; the switch below is
    // handled as usual.
    expect(t.errors).toHaveLength(1);
    expect(t.states).toEqual(['InitialLoadState', 'HomeButtons(muted)']);
    await t.add(new SwitchToNotes());
    expect(t.states.slice(-1)).toEqual(['HomeNotes(muted)']);
  });

  it('a presenter entry that is not a map ends the handling after the clock', async () => {
    const t = setup();
    await t.join();
    const presenter = t.bloc.presenter;
    // Placed ahead of the real entries, so the search meets 42 before it can reach this presenter.
    // Listener and clock are already applied by then, and no unmuting follows.
    const show = makeShow(presenter!.uuid, (json) => (json.presenters as unknown[]).unshift(42));
    t.hub.addShow(show);
    await t.tick();
    expect(t.bloc.listener).toBe(show.listener);
    expect(t.bloc.clock).toMatchObject({ mode: 'countDown' });
    expect(t.bloc.presenter).toBe(presenter);
    expect(t.errors).toHaveLength(1);
    expect(logs).not.toContain('HomeBloc event: UnMuteButtons');
  });

  it('a show message handled while connecting brings the remote back unmuted', async () => {
    const t = setup();
    await t.bloc.initRepo();
    t.repos[t.repos.length - 1].connect();
    await t.tick();
    expect(t.states.slice(-1)).toEqual(['InitialLoadState']);
    // Arrives within the second after the first connection. It may change the view to return to
    // but must not lift the connecting screen early; the remote then appears already unmuted.
    t.hub.addShow(makeShow(t.bloc.presenter!.uuid));
    await t.tick();
    expect(t.states.slice(-1)).toEqual(['InitialLoadState']);
    await t.tick(1000);
    expect(t.states.slice(-2)).toEqual(['InitialLoadState', 'HomeButtons(unmuted)']);
    expect(t.bloc.state.muted).toBe(false);
  });

  it('a show message right after a reconnection leaves "RECONNECTED" up for its second', async () => {
    const t = setup();
    const repo = await t.join();
    repo.drop();
    await t.tick();
    repo.connect();
    await t.tick();
    t.hub.addShow(makeShow(t.bloc.presenter!.uuid));
    // Half of the reconnected second. The show was handled at its start, and only the full second
    // may uncover the unmuted remote.
    await t.tick(500);
    expect(t.states.slice(-2)).toEqual(['DisconnectedState', 'ReconnectedState']);
    await t.tick(500);
    expect(t.states.slice(-3)).toEqual([
      'DisconnectedState',
      'ReconnectedState',
      'HomeButtons(unmuted)',
    ]);
  });

  it('UnMuteButtons over the name overlay unmutes the view it covers', async () => {
    const t = setup();
    await t.join();
    await t.add(new EnterPresenterNameEvent());
    // The name entry stays on screen and the change goes to the view nested inside it. That is why
    // the finished name below uncovers unmuted buttons.
    await t.add(new UnMuteButtons());
    expect(t.states.slice(-1)).toEqual(['EnterPresenterNameState(HomeButtons(unmuted))']);
    await t.add(new PresenterNameUpdatedEvent('Bo'));
    expect(t.states.slice(-1)).toEqual(['HomeButtons(unmuted)']);
  });

  it('MuteButtons over an overlay leaves L and emits it, ending a click overlay', async () => {
    const t = setup();
    await t.join();
    await t.add(new EnterPresenterNameEvent());
    await t.add(new MuteButtons());
    expect(t.states.slice(-1)).toEqual(['EnterPresenterNameState(HomeButtons(muted))']);
    // Here the name entry itself is the view to return to, with the muted buttons nested in it.
    // Code that reads `lastState` cannot assume a plain remote view.
    expect(label(t.bloc.lastState)).toBe('EnterPresenterNameState(HomeButtons(muted))');
  });
});

describe('connection loss and return', () => {
  it('reports a loss on the first show link of the run, then the return', async () => {
    const t = setup();
    const repo = await t.join();
    repo.drop();
    await t.tick();
    expect(t.states.slice(-1)).toEqual(['DisconnectedState']);
    repo.connect();
    await t.tick();
    expect(t.states.slice(-1)).toEqual(['ReconnectedState']);
    await t.tick(1000);
    expect(t.states).toEqual([
      'InitialLoadState',
      'HomeButtons(muted)',
      'DisconnectedState',
      'ReconnectedState',
      'HomeButtons(muted)',
    ]);
    // The lock is requested again each time the remote comes back, and a loss does not release it:
    // two "on" and no "off".
    expect(t.platform.wakeLockCalls).toEqual(['on', 'on']);
  });

  it('shows the interrupted click overlay again after the return, until its confirmation', async () => {
    const t = setup();
    const repo = await t.join();
    await t.add(new NextButtonClickEvent());
    repo.drop();
    await t.tick();
    repo.connect();
    await t.tick(1000);
    // The link still awaits the answer to this click, so the return leads back to its overlay. The
    // plain remote would suggest that the click was finished.
    expect(t.states.slice(-4)).toEqual([
      'NextOverlayState',
      'DisconnectedState',
      'ReconnectedState',
      'NextOverlayState',
    ]);
    t.hub.addActionConfirmed(true);
    await t.tick(1000);
    expect(t.states.slice(-1)).toEqual(['HomeButtons(muted)']);
  });

  it('a click lost after an earlier confirmed one shows its overlay again after the return', async () => {
    const t = setup();
    const repo = await t.join();
    await t.add(new NextButtonClickEvent());
    // This confirmation settles the first click only. If it also counted for later ones, the lost
    // BACK click would be taken as answered and its overlay would not return.
    repo.port.addActionConfirmed(true);
    await t.tick(1000);
    expect(t.states.slice(-1)).toEqual(['HomeButtons(muted)']);
    // The second click is never answered: the link goes down under it.
    await t.add(new BackButtonClickEvent());
    repo.drop();
    await t.tick();
    repo.connect();
    await t.tick(1000);
    expect(t.states.slice(-5)).toEqual([
      'HomeButtons(muted)',
      'BackOverlayState',
      'DisconnectedState',
      'ReconnectedState',
      'BackOverlayState',
    ]);
    // The controller hands each click to the link once. It does not send one again after the
    // reconnection; it only shows the overlay.
    expect(repo.actions).toEqual(['next', 'back']);
  });

  it('a click lost with its connection and sent again: its overlay comes back and stays through the show message of the announce, until its own confirmation', async () => {
    const t = setup();
    const repo = await t.join();
    await t.add(new NextButtonClickEvent());
    repo.drop();
    await t.tick();
    repo.connect();
    // The server's answer to the announce lists the presenter, within the reconnected second.
    t.hub.addShow(makeShow(t.bloc.presenter!.uuid));
    await t.tick(1000);
    // This message comes after the reconnected second, when the click overlay is back on screen.
    // It lists the presenter but answers the announce, not the click, so the overlay must outlast
    // it.
    t.hub.addShow(makeShow(t.bloc.presenter!.uuid));
    await t.tick();
    expect(t.states.slice(-3)).toEqual([
      'DisconnectedState',
      'ReconnectedState',
      'NextOverlayState',
    ]);
    t.hub.addActionConfirmed(true);
    await t.tick(1000);
    expect(t.states.slice(-1)).toEqual(['HomeButtons(unmuted)']);
  });

  it('a click lost with its connection too long ago to be sent again: its overlay is not shown again', async () => {
    const t = setup();
    const repo = await t.join();
    await t.add(new NextButtonClickEvent());
    repo.drop();
    await t.tick();
    // The link dropped it on the new connection: nothing awaits a confirmation.
    repo.arrived();
    repo.connect();
    await t.tick(1000);
    expect(t.states.slice(-3)).toEqual([
      'DisconnectedState',
      'ReconnectedState',
      'HomeButtons(muted)',
    ]);
  });

  it('tells its link whether the remote is on screen, and a new link what holds when it is made', async () => {
    const t = setup();
    // Said before a link exists, so the controller has to remember it and tell the link once that
    // is made. Later changes go straight to the current link.
    t.bloc.remoteOnScreen(true);
    const repo = await t.join();
    expect(repo.idleWatched).toEqual([true]);
    t.bloc.remoteOnScreen(false);
    expect(repo.idleWatched).toEqual([true, false]);
  });

  it('a loss during the reconnected overlay does not keep that overlay as the remote', async () => {
    const t = setup();
    const repo = await t.join();
    repo.drop();
    await t.tick();
    repo.connect();
    await t.tick(500);
    // The loss hits while ReconnectedState is on screen. If that were remembered as the view to
    // return to, the next return would end on it and the remote would never come back.
    repo.drop();
    await t.tick();
    repo.connect();
    await t.tick(2000);
    expect(t.states.slice(-1)).toEqual(['HomeButtons(muted)']);
  });
});

describe('pause and resume', () => {
  it('closes the link on pause, ignores its closing report, and reopens a second after resume', async () => {
    const t = setup();
    const repo = await t.join();
    await t.add(new AppPausedEvent());
    expect(repo.calls).toEqual(['init', 'closeConnection']);
    // The pause closes the link on purpose, so the connecting screen is shown and the closing
    // report must not turn it into DisconnectedState.
    expect(t.states.slice(-1)).toEqual(['InitialLoadState']);
    await t.add(new AppResumedEvent());
    expect(logs).toContain('HomeBloc: AppResumedEvent. connectOnResume: true');
    // Reopening waits a second after the resume: nothing at 999 ms, `openConnection` at 1000. The
    // pause test further down relies on that gap to cancel it.
    await t.tick(999);
    expect(repo.calls).toEqual(['init', 'closeConnection']);
    await t.tick(1);
    expect(repo.calls).toEqual(['init', 'closeConnection', 'openConnection']);
    // Reopened but not yet admitted: the connecting screen stays until the server connects.
    expect(t.states.slice(-1)).toEqual(['InitialLoadState']);
    repo.connect();
    await t.tick();
    expect(t.states.slice(-1)).toEqual(['ReconnectedState']);
    await t.tick(1000);
    expect(t.states).toEqual([
      'InitialLoadState',
      'HomeButtons(muted)',
      'InitialLoadState',
      'ReconnectedState',
      'HomeButtons(muted)',
    ]);
    // The pause does not release the lock; there is no "off" between the two requests.
    expect(t.platform.wakeLockCalls).toEqual(['on', 'on']);
  });

  it('a resume while the reopened link is still connecting keeps the connecting screen, without the wake lock', async () => {
    const t = setup();
    const repo = await t.join();
    await t.add(new AppPausedEvent(), new AppResumedEvent());
    await t.tick(1000);
    expect(repo.calls).toEqual(['init', 'closeConnection', 'openConnection']);
    // Half a minute without an answer from the server. Only a connection report may lead to the
    // remote; no timer started by the resume or the reopening does.
    await t.tick(30000);
    expect(t.states.slice(-2)).toEqual(['HomeButtons(muted)', 'InitialLoadState']);
    expect(t.platform.wakeLockCalls).toEqual(['on']);
    repo.connect();
    await t.tick(1000);
    expect(t.states.slice(-3)).toEqual([
      'InitialLoadState',
      'ReconnectedState',
      'HomeButtons(muted)',
    ]);
    expect(t.platform.wakeLockCalls).toEqual(['on', 'on']);
  });

  it('a pause and resume before the first connection: one link, whose first connection joins', async () => {
    const t = setup();
    await t.bloc.initRepo();
    const repo = t.repos[0];
    // The pause comes before the server has ever accepted this link. Reopening it must not count
    // as a return, so the later connection leads to the remote without ReconnectedState.
    await t.add(new AppPausedEvent(), new AppResumedEvent());
    await t.tick(1000);
    expect(repo.calls).toEqual(['init', 'closeConnection', 'openConnection']);
    await t.tick(5000);
    expect(t.states).toEqual(['InitialLoadState']);
    repo.connect();
    await t.tick(1000);
    expect(t.states).toEqual(['InitialLoadState', 'HomeButtons(muted)']);
    expect(logs).not.toContain('HomeBloc event: ReconnectedEvent');
    expect(t.repos).toHaveLength(1);
  });

  it('does not reopen on resume after a logout', async () => {
    const t = setup();
    const repo = await t.join();
    await t.add(new LogoutEvent());
    await t.add(new AppResumedEvent());
    await t.tick(2000);
    expect(repo.calls).not.toContain('openConnection');
  });

  it('a logout cancels a pending reopening', async () => {
    const t = setup();
    const repo = await t.join();
    await t.add(new AppPausedEvent(), new AppResumedEvent(), new LogoutEvent());
    await t.tick(2000);
    // The first close comes from the pause and the second from the logout, which closes the link
    // even when it is already closed. No reopening follows within the two seconds.
    expect(repo.calls).toEqual(['init', 'closeConnection', 'closeConnection']);
  });

  it('a pause cancels a pending reopening, so a quick pause-resume-pause-resume reopens once', async () => {
    const t = setup();
    const repo = await t.join();
    await t.add(new AppPausedEvent(), new AppResumedEvent());
    await t.tick(500);
    await t.add(new AppPausedEvent());
    // 1500 ms after the first resume, so its timer would have fired at 1000 had the second pause
    // not cancelled it. The final resume then accounts for exactly one reopening.
    await t.tick(1000);
    expect(repo.calls.filter((c) => c === 'openConnection')).toEqual([]);
    await t.add(new AppResumedEvent());
    await t.tick(3000);
    expect(repo.calls.filter((c) => c === 'openConnection')).toEqual(['openConnection']);
  });

  it('without a show link sets the flags, emits nothing, and the resume timer does nothing', async () => {
    const t = setup();
    await t.add(new AppPausedEvent());
    expect(t.bloc.paused).toBe(true);
    // The flags follow the app even without a link, and the resume timer then finds nothing to
    // open and must not fail.
    expect(t.bloc.connectOnResume).toBe(true);
    await t.add(new AppResumedEvent());
    await t.tick(1000);
    expect(t.bloc.paused).toBe(false);
    expect(t.states).toEqual([]);
    expect(t.errors).toEqual([]);
  });
});

// The drawer and a deep link share one outcome, tested together; a logout by the server differs in
// that its message has to stay on screen.
describe('logout', () => {
  it.each([
    ['the drawer', (t: ReturnType<typeof setup>) => t.bloc.add(new LogoutEvent())],
    ['a deep link', (t: ReturnType<typeof setup>) => t.links.push({ code: 'other' })],
  ])(
    'from %s closes the link, releases the wake lock and ends in DisconnectedState',
    async (_from, logout) => {
      const t = setup();
      const repo = await t.join();
      logout(t);
      await t.tick();
      expect(repo.calls).toEqual(['init', 'closeConnection']);
      expect(t.platform.wakeLockCalls).toEqual(['on', 'off']);
      expect(logs).toContain('logout: socketIORepo: SocketIORepo(connected: true)');
      expect(t.states.slice(-1)).toEqual(['DisconnectedState']);
      // The logout changes the screen but not the view to return to.
      expect(label(t.bloc.lastState)).toBe('HomeButtons(muted)');
      expect(t.bloc.connectOnResume).toBe(false);
      // Ended: the next join's first connection is a first one again.
      expect(t.bloc.linkState).toMatchObject({ name: 'ended', by: 'logout' });
      // Only the two writes of the join are there. Logging out stores nothing, so the saved name
      // and code remain for the next start.
      expect(t.store.writes.map(([key]) => key)).toEqual(['uuid', 'view']);
    },
  );

  it('by the server ends in LoggedOutState with its message, never in the lost overlay', async () => {
    const t = setup();
    const repo = await t.join();
    t.hub.addLogout('The show was reset');
    await t.tick(2000);
    expect(logs).toContain('HomeBloc socket listener: logoutStream event The show was reset');
    expect(repo.calls).toEqual(['init', 'closeConnection']);
    expect(t.platform.wakeLockCalls).toEqual(['on', 'off']);
    // The closing link would normally count as a loss. Two seconds later DisconnectedState has
    // still not replaced the server's message.
    expect(t.states).toEqual([
      'InitialLoadState',
      'HomeButtons(muted)',
      'LoggedOutState(The show was reset)',
    ]);
  });

  it('by the server, then a new join: losses are reported again', async () => {
    const t = setup();
    await t.join();
    t.hub.addLogout('bye');
    await t.tick();
    const second = await t.join();
    second.drop();
    await t.tick();
    expect(t.states.slice(-4)).toEqual([
      'LoggedOutState(bye)',
      'InitialLoadState',
      'HomeButtons(muted)',
      'DisconnectedState',
    ]);
  });

  it('closes a link that is reconnecting at that moment', async () => {
    const t = setup();
    const repo = await t.join();
    repo.drop();
    await t.tick();
    // The link is down but still trying. The close may not be skipped for that reason, or the link
    // could connect again after the logout.
    await t.add(new LogoutEvent());
    expect(logs).toContain('logout: socketIORepo: SocketIORepo(connected: false)');
    expect(repo.calls).toEqual(['init', 'closeConnection']);
  });

  it('a second join after a logout starts on the connecting overlay', async () => {
    const t = setup();
    await t.join();
    await t.add(new LogoutEvent());
    expect(t.states.slice(-1)).toEqual(['DisconnectedState']);
    await t.bloc.initRepo();
    // Both joins start on the connecting screen. For the second it has to be emitted again,
    // because the logout left DisconnectedState in place.
    expect(t.stateAtLinkCreation).toEqual(['InitialLoadState', 'InitialLoadState']);
    expect(t.states.slice(-1)).toEqual(['InitialLoadState']);
    t.repos[1].connect();
    await t.tick(1000);
    expect(t.states.slice(-2)).toEqual(['InitialLoadState', 'HomeButtons(muted)']);
  });

  it.each([
    ['initRepo called right away', 0],
    ['initRepo called later', 1500],
  ])(
    'the launching deep link, delivered again after construction, never closes its own join (%s)',
    async (_case, delay) => {
      const links = new LatestValue<LinkParams>();
      // Pushed before the controller exists. The subject hands its latest value to the new
      // subscriber, so the link that started the app comes in as if it were a new one.
      links.push({ code: 'abc' });
      const t = setup({ links });
      if (delay > 0) await t.tick(delay);
      await t.bloc.initRepo();
      const repo = t.repos[0];
      repo.connect();
      await t.tick(1000);
      expect(logs).toContain('HomeBloc event: LogoutEvent');
      // The resulting logout is handled, as the log shows, but it was raised while no link existed
      // and so must not close the one made by this join.
      expect(repo.calls).toEqual(['init']);
      expect(t.states).toEqual(['InitialLoadState', 'HomeButtons(muted)']);
      expect(t.bloc.connectOnResume).toBe(false);
    },
  );

  it('a logout raised for a link is handled after the next link exists: only the old link closes', async () => {
    const t = setup();
    const first = await t.join();
    // Holds the name write open, so the handler cannot finish and the logout behind it waits in
    // the queue. `flush` is used below because `tick` would wait for that same handler.
    const release = t.store.gate('name');
    t.bloc.add(new PresenterNameUpdatedEvent('Bob'));
    t.links.push({ code: 'next-show' });
    await t.flush();
    // The second link is made while the logout for the first is still queued. When released, that
    // logout must close the link it was raised for, not whichever is current.
    await t.bloc.initRepo();
    const second = t.repos[1];
    release();
    await t.tick();
    expect(first.calls).toEqual(['init', 'closeConnection']);
    expect(second.calls).toEqual(['init']);
    second.connect();
    await t.tick(1000);
    expect(t.platform.wakeLockCalls).not.toContain('off');
    expect(t.states.slice(-1)).toEqual(['HomeButtons(muted)']);
  });
});

describe('a new join', () => {
  it('closes the earlier link before it opens its own, and starts on the connecting screen', async () => {
    const t = setup();
    const first = await t.join();
    await t.bloc.initRepo();
    // Read as each link is created: by the time the second one is made, the first has already been
    // closed, so two links of one presenter are never open side by side.
    expect(t.earlierLinkCallsAtCreation).toEqual([[], ['init', 'closeConnection']]);
    expect(first.calls).toEqual(['init', 'closeConnection']);
    // The old link's closing report never turns the new join's connecting screen into "lost".
    await t.tick(2000);
    expect(t.states.slice(-2)).toEqual(['HomeButtons(muted)', 'InitialLoadState']);
    t.repos[1].connect();
    await t.tick(1000);
    expect(t.states.slice(-2)).toEqual(['InitialLoadState', 'HomeButtons(muted)']);
  });

  it('drops every report of the earlier link, told apart by the link that made it', async () => {
    const t = setup();
    const first = await t.join();
    await t.bloc.initRepo();
    const second = t.repos[1];
    second.connect();
    await t.tick(1000);
    const shown = [...t.states];
    // From here the replaced link sends each kind of report through its own port. One of them
    // acted on would show a wrong screen or close the new link.
    first.connect();
    first.port.addShow(makeShow(t.bloc.presenter!.uuid));
    first.port.addActionConfirmed(true);
    first.port.addLogout('the old show was reset');
    first.drop();
    await t.tick(2000);
    // The current link's report behind them shows that they have been handled.
    second.drop();
    await t.tick();
    expect(t.states).toEqual([...shown, 'DisconnectedState']);
    expect(second.calls).toEqual(['init']);
    // The reports are turned away before they become events, which is why not even an event line
    // is printed for them.
    expect(logs).not.toContain('HomeBloc event: ShowUpdatedEvent');
    expect(logs).not.toContain('HomeBloc event: LogoutEvent');
  });

  it('a loss report of the earlier link, handled after the new join is set up, changes nothing', async () => {
    const t = setup();
    const first = await t.join();
    await t.bloc.initRepo();
    // As queued by the earlier link's report just before initRepo replaced it.
    await t.add(new DisconnectedEvent(asRepo(first)));
    expect(logs).toContain('HomeBloc event: DisconnectedEvent');
    expect(t.states.slice(-1)).toEqual(['InitialLoadState']);
    t.repos[1].connect();
    await t.tick(1000);
    expect(t.states.slice(-2)).toEqual(['InitialLoadState', 'HomeButtons(muted)']);
  });

  it('takes the first connection of the new link as a first one, not as a return', async () => {
    const t = setup();
    await t.join();
    await t.bloc.initRepo();
    t.repos[1].connect();
    await t.tick(1000);
    expect(t.states.slice(-2)).toEqual(['InitialLoadState', 'HomeButtons(muted)']);
    // Whether a connection is the first is kept per link. The earlier link had been connected, and
    // that must not turn this join into a return.
    expect(logs).not.toContain('HomeBloc event: ReconnectedEvent');
  });
});

describe('timings a phone meets', () => {
  type Setup = ReturnType<typeof setup>;
  // Three ways out, each with the state it must end in. The server's row uses the first link's
  // port, so it may run only after a join.
  const logouts: [string, (t: Setup) => void, string][] = [
    ['the drawer', (t) => t.bloc.add(new LogoutEvent()), 'DisconnectedState'],
    ['a deep link', (t) => t.links.push({ code: 'other' }), 'DisconnectedState'],
    [
      'the server',
      (t) => t.repos[0].port.addLogout('The show was reset'),
      'LoggedOutState(The show was reset)',
    ],
  ];

  it.each(logouts)(
    'a logout from %s, then background and back: no link reopened, no wake lock taken',
    async (_from, logout, end) => {
      const t = setup();
      const repo = await t.join();
      logout(t);
      await t.tick();
      await t.add(new AppPausedEvent());
      await t.add(new AppResumedEvent());
      // Five seconds cover the one-second reopening delay with room to spare. The logout cleared
      // the wish to reconnect, and the pause in between must not set it again.
      await t.tick(5000);
      expect(t.states).toEqual(['InitialLoadState', 'HomeButtons(muted)', end]);
      expect(repo.calls).toEqual(['init', 'closeConnection']);
      expect(t.platform.wakeLockCalls).toEqual(['on', 'off']);
      expect(logs).toContain('HomeBloc: AppResumedEvent. connectOnResume: false');
    },
  );

  it('the server logs out within the link’s first second; background for 0.6 s and back opens nothing', async () => {
    const t = setup();
    await t.bloc.initRepo();
    const repo = t.repos[0];
    repo.connect();
    await t.tick(100);
    repo.port.addLogout('Refused');
    await t.tick(100);
    expect(t.states.slice(-1)).toEqual(['LoggedOutState(Refused)']);
    await t.add(new AppPausedEvent());
    // 800 ms have passed since the connection report (100 + 100 + 600), so that report's
    // one-second delay falls due 200 ms after the resume. It must find the link ended and show no
    // remote.
    await t.tick(600);
    await t.add(new AppResumedEvent());
    await t.tick(5000);
    expect(repo.calls).toEqual(['init', 'closeConnection']);
    expect(t.repos).toHaveLength(1);
    expect(t.states).toEqual(['InitialLoadState', 'LoggedOutState(Refused)']);
    // The logout releases the lock even though it was never taken, since the remote had not yet
    // been shown.
    expect(t.platform.wakeLockCalls).toEqual(['off']);
    expect(t.bloc.linkState.name).toBe('ended');
  });

  it('a loss within a second of a reconnection ends on the lost-link screen while the link is down', async () => {
    const t = setup();
    const repo = await t.join();
    repo.drop();
    await t.tick();
    repo.connect();
    await t.tick(500);
    repo.drop();
    // The second of the "reconnected" overlay would end 500 ms into this wait. It must not bring
    // up the remote over a link that is down.
    await t.tick(30000);
    expect(t.states).toEqual([
      'InitialLoadState',
      'HomeButtons(muted)',
      'DisconnectedState',
      'ReconnectedState',
      'DisconnectedState',
    ]);
    expect(t.platform.wakeLockCalls).toEqual(['on']);
  });

  it('a loss on the very first connection, within its second, ends on the lost-link screen', async () => {
    const t = setup();
    await t.bloc.initRepo();
    t.repos[0].connect();
    await t.tick(500);
    t.repos[0].drop();
    await t.tick(30000);
    expect(t.states).toEqual(['InitialLoadState', 'DisconnectedState']);
    expect(t.platform.wakeLockCalls).toEqual([]);
    t.repos[0].connect();
    await t.tick(1000);
    // The server had accepted this link once, if only for half a second, so the next connection
    // counts as a return and shows ReconnectedState.
    expect(t.states.slice(-2)).toEqual(['ReconnectedState', 'HomeButtons(muted)']);
  });

  it('a loss within a second of a confirmation ends on the lost-link screen, then the remote after the return', async () => {
    const t = setup();
    const repo = await t.join();
    await t.add(new NextButtonClickEvent());
    t.repos[0].port.addActionConfirmed(true);
    // Half of the second that follows the confirmation. The loss comes before the other half is
    // over, and the delay must then leave the lost-link screen alone.
    await t.tick(500);
    repo.drop();
    await t.tick(30000);
    expect(t.states).toEqual([
      'InitialLoadState',
      'HomeButtons(muted)',
      'NextOverlayState',
      'DisconnectedState',
    ]);
    // The click was confirmed before the loss: the return shows the remote, not its overlay.
    repo.connect();
    await t.tick(1000);
    expect(t.states.slice(-3)).toEqual([
      'DisconnectedState',
      'ReconnectedState',
      'HomeButtons(muted)',
    ]);
  });

  it('a pause within a second of a reconnection stays on the connecting screen, and after a resume without a network', async () => {
    const t = setup();
    const repo = await t.join();
    repo.drop();
    await t.tick();
    repo.connect();
    // Leaves the reconnected delay half done when the pause arrives. Fired in the background, it
    // would put the remote on screen over a closed link.
    await t.tick(500);
    await t.add(new AppPausedEvent());
    await t.tick(5000);
    await t.add(new AppResumedEvent());
    // Reopened, and no network: the server never connects.
    await t.tick(30000);
    expect(repo.calls).toEqual(['init', 'closeConnection', 'openConnection']);
    expect(t.states).toEqual([
      'InitialLoadState',
      'HomeButtons(muted)',
      'DisconnectedState',
      'ReconnectedState',
      'InitialLoadState',
    ]);
    expect(t.platform.wakeLockCalls).toEqual(['on']);
  });

  it('a join accepted while the app is in the background opens its link after the return, and shows the remote', async () => {
    const t = setup();
    await t.join();
    await t.add(new LogoutEvent());
    // The next code is submitted, the phone goes to the background, and the check then succeeds.
    await t.add(new AppPausedEvent());
    await t.bloc.initRepo();
    await t.tick(5000);
    const repo = t.repos[1];
    // Away, the new link stays closed: the presenter is not online from a phone in a pocket.
    expect(repo.calls).toEqual([]);
    await t.add(new AppResumedEvent());
    await t.tick(1000);
    // Only `openConnection`, with no `init` before it: a link made while the app is away is first
    // opened by the resume. Its first connection still counts as a first one.
    expect(repo.calls).toEqual(['openConnection']);
    repo.connect();
    await t.tick(1000);
    expect(t.states).toEqual([
      'InitialLoadState',
      'HomeButtons(muted)',
      'DisconnectedState',
      'InitialLoadState',
      'HomeButtons(muted)',
    ]);
    expect(logs).not.toContain('HomeBloc event: ReconnectedEvent');
    expect(t.platform.wakeLockCalls).toEqual(['on', 'off', 'on']);
  });

  it('a pause while a join is being set up: the link opens after the return, and the remote shows', async () => {
    const t = setup();
    // Stops the join in the middle of its storage work. It is not awaited, so the pause can be
    // handled meanwhile: joining does not occupy the event queue.
    const release = t.store.gate('view');
    const joining = t.bloc.initRepo();
    await t.add(new AppPausedEvent());
    expect(t.bloc.paused).toBe(true);
    release();
    await joining;
    await t.tick(5000);
    const repo = t.repos[0];
    // The pause arrived before the link was made, so the join has to look at the flag when it
    // creates the link, not when it starts.
    expect(repo.calls).toEqual([]);
    await t.add(new AppResumedEvent());
    await t.tick(1000);
    expect(repo.calls).toEqual(['openConnection']);
    repo.connect();
    await t.tick(1000);
    expect(t.states).toEqual(['InitialLoadState', 'HomeButtons(muted)']);
    expect(t.platform.wakeLockCalls).toEqual(['on']);
  });

  it('a logout within a second of a connection report leaves the wake lock off', async () => {
    const t = setup();
    await t.bloc.initRepo();
    t.repos[0].connect();
    await t.tick(500);
    await t.add(new LogoutEvent());
    await t.tick(5000);
    // The release is the only call. The delay from the connection report falls due 500 ms after
    // the logout and must not take the lock again.
    expect(t.platform.wakeLockCalls).toEqual(['off']);
    expect(t.states).toEqual(['InitialLoadState', 'DisconnectedState']);
  });

  it('a new link within a second of the earlier one’s connection report: its delay does nothing', async () => {
    const t = setup();
    await t.bloc.initRepo();
    t.repos[0].connect();
    await t.tick(500);
    await t.bloc.initRepo();
    await t.tick(5000);
    // One entry for two joins: the second connecting screen equals the first and is dropped. The
    // first link's delay, due 500 ms into the wait, adds nothing.
    expect(t.states).toEqual(['InitialLoadState']);
    expect(t.platform.wakeLockCalls).toEqual([]);
  });

  it.each([
    ['a show message unmuting', (id: string) => makeShow(id), 'HomeButtons(unmuted)'],
    [
      'a show message muting',
      (id: string) =>
        makeShow(id, (json) => ((json.presenters as Record<string, unknown>[])[1].muted = true)),
      'HomeButtons(muted)',
    ],
  ])(
    '%s, handled right after the loss, changes the view to return to but never shows it',
    async (_case, show, view) => {
      const t = setup();
      const repo = await t.join();
      // The message and the loss are queued together. The show's muting or unmuting is an event of
      // its own that lands behind the loss, so it runs with the lost-link screen up and may change
      // only the view to return to.
      t.hub.addShow(show(t.bloc.presenter!.uuid));
      repo.drop();
      await t.tick(30000);
      expect(t.states).toEqual(['InitialLoadState', 'HomeButtons(muted)', 'DisconnectedState']);
      expect(label(t.bloc.lastState)).toBe(view);
      repo.connect();
      await t.tick(1000);
      expect(t.states.slice(-2)).toEqual(['ReconnectedState', view]);
    },
  );

  it('a show message handled after a pause never shows the remote in the background', async () => {
    const t = setup();
    await t.join();
    t.hub.addShow(makeShow(t.bloc.presenter!.uuid));
    // Queued behind the show message but ahead of the unmuting that the message leads to, which
    // therefore runs when the app is already paused.
    t.bloc.add(new AppPausedEvent());
    await t.tick(5000);
    expect(t.states.slice(-1)).toEqual(['InitialLoadState']);
    expect(label(t.bloc.lastState)).toBe('HomeButtons(unmuted)');
  });

  it('two clicks back to back: the confirmation returns the remote, not the first overlay', async () => {
    const t = setup();
    const repo = await t.join();
    await t.add(new NextButtonClickEvent(), new NextButtonClickEvent());
    expect(repo.actions).toEqual(['next', 'next']);
    // One confirmation after both clicks is enough here, unlike a second click made after the
    // confirmation. The first overlay must not have been kept as the view to return to, or the
    // second would end on it.
    repo.port.addActionConfirmed(true);
    await t.tick(999);
    expect(t.states).toEqual(['InitialLoadState', 'HomeButtons(muted)', 'NextOverlayState']);
    await t.tick(1);
    expect(t.states).toEqual([
      'InitialLoadState',
      'HomeButtons(muted)',
      'NextOverlayState',
      'HomeButtons(muted)',
    ]);
  });

  it('two initRepo calls side by side leave one link open, joined as a first connection', async () => {
    const t = setup();
    // Both calls run interleaved at their waits. Each makes a link, the later one closes the
    // earlier, and presenter and current link must come from the same call.
    await Promise.all([t.bloc.initRepo(), t.bloc.initRepo()]);
    expect(t.repos).toHaveLength(2);
    expect(t.repos[0].calls).toEqual(['init', 'closeConnection']);
    expect(t.bloc.socketIORepo).toBe(asRepo(t.repos[1]));
    expect(t.repos[1].presenter).toBe(t.bloc.presenter);
    t.repos[1].connect();
    await t.tick(1000);
    expect(t.states).toEqual(['InitialLoadState', 'HomeButtons(muted)']);
    await t.add(new LogoutEvent());
    expect(t.repos[1].calls).toEqual(['init', 'closeConnection']);
  });
});

describe('network changes', () => {
  it('go to the current link only, from the first join on, and stop when the controller closes', async () => {
    const { bloc, platform, repos, join } = setup();
    expect(platform.connectivity.listenerCount).toBe(0);
    await join();
    platform.connectivity.emit('none');
    platform.connectivity.emit('wifi');
    // The link receives the new network and the previous one, with null when none is known yet.
    expect(repos[0].calls.filter((c) => c.startsWith('network'))).toEqual([
      'networkChanged(none, null)',
      'networkChanged(wifi, none)',
    ]);
    await join();
    platform.connectivity.emit('mobile');
    expect(repos[0].calls.filter((c) => c.startsWith('network'))).toHaveLength(2);
    // The previous network is remembered across joins: the new link was not there for "wifi" and
    // is still told of it.
    expect(repos[1].calls.filter((c) => c.startsWith('network'))).toEqual([
      'networkChanged(mobile, wifi)',
    ]);
    // The second join adds no second listener; otherwise one change would reach the link twice.
    expect(platform.connectivity.listenerCount).toBe(1);
    await bloc.close();
    expect(platform.connectivity.listenerCount).toBe(0);
  });
});

describe('presenter name', () => {
  it('asks after joining when no name is known, and stores and sends the one given', async () => {
    const t = setup({ stored: { name: null } });
    const repo = await t.join();
    expect(t.states).toEqual(['InitialLoadState', 'EnterPresenterNameState(HomeButtons(muted))']);
    // The first prompt cannot be left without a name.
    await t.add(new PresenterNameCancelledEvent());
    expect(t.states.slice(-1)).toEqual(['EnterPresenterNameState(HomeButtons(muted))']);
    await t.add(new PresenterNameUpdatedEvent('Carol'));
    expect(t.bloc.presenter!.name).toBe('Carol');
    expect(t.store.values.get('name')).toBe('Carol');
    // The link is sent the controller's current presenter, so the name must be changed before the
    // update goes out.
    expect(repo.updates).toEqual([t.bloc.presenter]);
    expect(logs).toContain('HomeBLoc: Presenter name updated to Carol');
    expect(t.states.slice(-1)).toEqual(['HomeButtons(muted)']);
    expect(t.bloc.promptForName).toBe(false);
  });

  it('a cancelled edit returns to the page beneath with the name, store and link untouched', async () => {
    const t = setup();
    const repo = await t.join();
    const name = t.bloc.presenter!.name;
    await t.add(new EnterPresenterNameEvent());
    await t.add(new PresenterNameCancelledEvent());
    // Outside the name entry a cancel is nothing.
    await t.add(new PresenterNameCancelledEvent());
    expect(t.states).toEqual([
      'InitialLoadState',
      'HomeButtons(muted)',
      'EnterPresenterNameState(HomeButtons(muted))',
      'HomeButtons(muted)',
    ]);
    expect(t.bloc.presenter!.name).toBe(name);
    expect(repo.updates).toEqual([]);
  });

  it('nests name overlays: each update returns one level', async () => {
    const t = setup();
    await t.join();
    // Each request wraps the state on screen, so two of them lie over the buttons. An update takes
    // off the outer one only, and it takes two names to get back.
    await t.add(new EnterPresenterNameEvent(), new EnterPresenterNameEvent());
    await t.add(new PresenterNameUpdatedEvent('Bob'));
    await t.add(new PresenterNameUpdatedEvent('Bea'));
    expect(t.states).toEqual([
      'InitialLoadState',
      'HomeButtons(muted)',
      'EnterPresenterNameState(HomeButtons(muted))',
      'EnterPresenterNameState(EnterPresenterNameState(HomeButtons(muted)))',
      'EnterPresenterNameState(HomeButtons(muted))',
      'HomeButtons(muted)',
    ]);
  });

  it('a stream item arriving during the name write waits until the update is done', async () => {
    const t = setup();
    const repo = await t.join();
    await t.add(new EnterPresenterNameEvent());
    const release = t.store.gate('name');
    t.bloc.add(new PresenterNameUpdatedEvent('Bob'));
    repo.drop();
    await t.flush();
    expect(logs).toContain('HomeBloc socket listener: Stream connected false');
    // The report has arrived and its line is printed, but its event waits behind the name change.
    // Handled at once, the loss would be covered again when the name entry closes.
    expect(logs).not.toContain('HomeBloc event: DisconnectedEvent');
    expect(t.states.slice(-1)).toEqual(['EnterPresenterNameState(HomeButtons(muted))']);
    release();
    await t.tick();
    expect(t.states.slice(-2)).toEqual(['HomeButtons(muted)', 'DisconnectedState']);
  });

  it('changes nothing without a presenter', async () => {
    const t = setup();
    await t.add(new PresenterNameUpdatedEvent('Bob'));
    expect(t.store.writes).toEqual([]);
    expect(t.states).toEqual([]);
  });
});

describe('views and font size', () => {
  it('switches between the buttons and the notes view keeping muted', async () => {
    const t = setup();
    await t.join();
    t.hub.addShow(makeShow(t.bloc.presenter!.uuid));
    await t.tick();
    await t.add(new SwitchToNotes());
    await t.add(new SwitchToButtons());
    expect(t.states.slice(-3)).toEqual([
      'HomeButtons(unmuted)',
      'HomeNotes(unmuted)',
      'HomeButtons(unmuted)',
    ]);
  });

  it('a switch while an overlay is shown builds a muted view', async () => {
    const t = setup();
    await t.join();
    t.hub.addShow(makeShow(t.bloc.presenter!.uuid));
    await t.tick();
    await t.add(new NextButtonClickEvent(), new SwitchToNotes());
    // The switch takes `muted` from the state on screen, and the click overlay reports muted. The
    // notes view is therefore muted although the buttons beneath were not, until a show message
    // says otherwise.
    expect(t.states.slice(-2)).toEqual(['NextOverlayState', 'HomeNotes(muted)']);
  });

  it('a font size change updates the listener, emits nothing and stores nothing', async () => {
    const t = setup();
    await t.join();
    const writes = t.store.writes.length;
    await t.add(new UpdateNotesFontSizeEvent(28));
    expect(t.bloc.listener.fontSize).toBe(28);
    expect(t.bloc.notesFontSize).toBe(28);
    expect(t.states).toEqual(['InitialLoadState', 'HomeButtons(muted)']);
    // Compared with the count after joining, because the join itself writes the uuid and the view.
    expect(t.store.writes).toHaveLength(writes);
  });
});

describe('failures', () => {
  it('a failing handler ends that event only; the next is handled', async () => {
    const t = setup();
    await t.join();
    // Replaced after the join, which already took the lock, so it is the return that fails. A
    // throw at this call ends the handler before it shows the remote, and ReconnectedState stays.
    t.platform.wakeLock.keepAwake = () => {
      throw new Error('no wake lock');
    };
    t.repos[0].drop();
    await t.tick();
    t.repos[0].connect();
    await t.tick(1000);
    expect(t.errors).toHaveLength(1);
    expect(t.states.slice(-1)).toEqual(['ReconnectedState']);
    await t.add(new SwitchToNotes());
    expect(t.states.slice(-1)).toEqual(['HomeNotes(muted)']);
  });

  it('a wake lock the platform refuses is reported and does not hold the remote back', async () => {
    const t = setup();
    // A rejected promise, unlike a throw, comes too late to stop the handler. The remote is shown
    // without waiting for the platform's answer, and the refusal still reaches the error hook.
    t.platform.wakeLock.keepAwake = () => Promise.reject(new Error('not allowed'));
    await t.join();
    expect(t.states).toEqual(['InitialLoadState', 'HomeButtons(muted)']);
    expect(t.errors).toHaveLength(1);
  });
});

describe('injected timers', () => {
  /** Timers run by hand: `fire()` runs every due callback, none can be lost. */
  function manualTimers() {
    const pending = new Map<number, { fn: () => void; ms: number }>();
    let next = 0;
    return {
      pending,
      setTimeout: (fn: () => void, ms: number) => {
        // Handles count up from 1, so none of them is 0 and a check for a set handle cannot
        // misread one.
        pending.set(++next, { fn, ms });
        return next;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
      fire() {
        const due = [...pending.values()];
        // The list is copied and cleared before the callbacks run, so a timer that one of them
        // sets stays pending for the next `fire`.
        pending.clear();
        for (const { fn } of due) fn();
      },
    };
  }

  it('the one-second delays run on the injected timers and, fired after a logout, do nothing', async () => {
    const timers = manualTimers();
    const hub = new StreamSocket();
    const repos: FakeRepo[] = [];
    const platform = fakePlatform();
    const bloc = new HomeBloc(hub, {
      timers,
      storage: new FakeStore({ code: 'abc', name: 'Alice' }),
      dynamicLinkService: { dynamicLinkSubject: new LatestValue<LinkParams>() },
      platform,
      createRepo: (presenter, streamSocket) => {
        const repo = new FakeRepo(presenter, streamSocket);
        repos.push(repo);
        return asRepo(repo);
      },
    });
    const states: string[] = [];
    bloc.subscribe((s) => states.push(label(s)));
    await bloc.initRepo();
    repos[0].connect();
    repos[0].port.addActionConfirmed(true);
    // Moves the global clock only. Had a delay been set there and not on the injected timers, it
    // would have fired within these five seconds.
    await vi.advanceTimersByTimeAsync(5000);
    // One delay each for the connection and the confirmation, both still pending with the
    // connecting screen up.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([1000, 1000]);
    expect(states).toEqual(['InitialLoadState']);
    bloc.add(new LogoutEvent());
    await vi.advanceTimersByTimeAsync(0);
    await bloc.settled();
    // Runs whatever the logout left pending. The exact list of event lines below has neither a
    // connected nor a confirmed event, so late callbacks must do nothing themselves and not rely
    // on being cancelled.
    timers.fire();
    await vi.advanceTimersByTimeAsync(0);
    await bloc.settled();
    expect(logs.filter((l) => l.startsWith('HomeBloc event: '))).toEqual([
      'HomeBloc event: InitialLoadEvent',
      'HomeBloc event: LogoutEvent',
      'HomeBloc event: DisconnectedEvent',
    ]);
    expect(states).toEqual(['InitialLoadState', 'DisconnectedState']);
    expect(platform.wakeLockCalls).toEqual(['off']);
  });
});
