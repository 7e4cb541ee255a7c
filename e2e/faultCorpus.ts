/**
 * A seeded, bounded corpus of malformed "show", "actionConfirmation" and "logout" messages, as a
 * show server could send them: wrong kinds, missing keys, deep nesting, 1 MB texts, extra
 * arguments and broken frames. Every case is either an event with its arguments, or a raw
 * Socket.IO packet text.
 */

export type FaultCase =
  | { label: string; event: 'show' | 'actionConfirmation' | 'logout'; args: unknown[] }
  | { label: string; frame: string };

/** mulberry32: the same corpus on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const MEGABYTE_TEXT = 'x'.repeat(1024 * 1024);

/** JSON text of `depth` nested arrays (or objects) around a number. */
export function nestedJson(depth: number, kind: 'array' | 'object' = 'array'): string {
  return kind === 'array'
    ? `${'['.repeat(depth)}1${']'.repeat(depth)}`
    : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

/** A well-formed show message that lists the presenter `presenterId`. */
export function validShow(presenterId: string): Record<string, unknown> {
  return {
    name: 'Corpus show',
    _id: 'corpus',
    presenters: [
      {
        id: presenterId,
        name: 'Grace',
        showId: 'demo',
        muted: false,
        os: '',
        vibrateOnClick: false,
        online: true,
      },
    ],
    listeners: [
      {
        id: 'deck',
        name: 'Deck',
        fileName: 'deck.pdf',
        currentSlide: 2,
        totalSlides: 5,
        notes: 'Corpus notes',
      },
    ],
    activeListener: 'deck',
    clock: {
      enabled: false,
      status: 'hidden',
      mode: 'countDown',
      orangeTime: 300,
      redTime: 60,
      pauseValue: 0,
      expireAction: 'continue',
      expireMessage: 'Time is up',
      clockEndTime: new Date(0).toISOString(),
      serverTime: 0,
    },
  };
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The corpus for a presenter; at least `min` cases, in a fixed order. */
export function faultCorpus(presenterId: string, min = 240, seed = 20240611): FaultCase[] {
  const random = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const wrongKinds: unknown[] = [
    42,
    -1,
    3.5,
    0,
    true,
    false,
    null,
    '',
    'text',
    [],
    [1, 'two'],
    {},
    { a: 1 },
  ];
  const cases: FaultCase[] = [];
  const base = validShow(presenterId);

  // Whole payloads of the wrong kind, for each event.
  for (const kind of wrongKinds) {
    cases.push({ label: `show ${JSON.stringify(kind)}`, event: 'show', args: [kind] });
    if (typeof kind !== 'string')
      cases.push({
        label: `actionConfirmation ${JSON.stringify(kind)}`,
        event: 'actionConfirmation',
        args: [kind],
      });
    if (typeof kind !== 'object' || kind === null || Array.isArray(kind)) {
      cases.push({ label: `logout ${JSON.stringify(kind)}`, event: 'logout', args: [kind] });
    }
  }
  // No payload, and extra arguments.
  for (const event of ['show', 'actionConfirmation', 'logout'] as const) {
    cases.push({ label: `${event} without a payload`, event, args: [] });
  }
  cases.push({ label: 'show with two payloads', event: 'show', args: [base, base] });
  cases.push({ label: 'show with a trailing number', event: 'show', args: [base, 1] });
  cases.push({
    label: 'actionConfirmation with two ids',
    event: 'actionConfirmation',
    args: ['a', 'b'],
  });
  cases.push({
    label: 'logout with two payloads',
    event: 'logout',
    args: [{ msg: 'bye' }, { msg: 'again' }],
  });
  cases.push({ label: 'logout with a trailing null', event: 'logout', args: [{}, null] });
  // Logout messages of the wrong kind.
  for (const kind of wrongKinds.filter((k) => typeof k !== 'string' && k !== null)) {
    cases.push({
      label: `logout msg ${JSON.stringify(kind)}`,
      event: 'logout',
      args: [{ msg: kind }],
    });
  }
  cases.push({
    label: 'logout msg nested deep',
    event: 'logout',
    args: [{ msg: JSON.parse(nestedJson(200)) as unknown }],
  });

  // Each key of the show with a wrong kind (three kinds each, picked by the seed).
  for (const key of ['name', '_id', 'presenters', 'listeners', 'activeListener', 'clock']) {
    for (let i = 0; i < 3; i++) {
      const kind = pick(wrongKinds);
      cases.push({
        label: `show.${key} = ${JSON.stringify(kind)}`,
        event: 'show',
        args: [{ ...clone(base), [key]: kind }],
      });
    }
  }
  // Nested keys with wrong kinds.
  const nested: [string, (s: Record<string, unknown>, v: unknown) => void][] = [
    ['presenters[0]', (s, v) => ((s.presenters as unknown[])[0] = v)],
    ['presenters[0].id', (s, v) => ((s.presenters as Record<string, unknown>[])[0]!.id = v)],
    ['presenters[0].name', (s, v) => ((s.presenters as Record<string, unknown>[])[0]!.name = v)],
    ['presenters[0].muted', (s, v) => ((s.presenters as Record<string, unknown>[])[0]!.muted = v)],
    ['listeners[0]', (s, v) => ((s.listeners as unknown[])[0] = v)],
    ['listeners[0].id', (s, v) => ((s.listeners as Record<string, unknown>[])[0]!.id = v)],
    [
      'listeners[0].currentSlide',
      (s, v) => ((s.listeners as Record<string, unknown>[])[0]!.currentSlide = v),
    ],
    [
      'listeners[0].totalSlides',
      (s, v) => ((s.listeners as Record<string, unknown>[])[0]!.totalSlides = v),
    ],
    ['listeners[0].notes', (s, v) => ((s.listeners as Record<string, unknown>[])[0]!.notes = v)],
    ['clock.enabled', (s, v) => ((s.clock as Record<string, unknown>).enabled = v)],
    ['clock.mode', (s, v) => ((s.clock as Record<string, unknown>).mode = v)],
    ['clock.status', (s, v) => ((s.clock as Record<string, unknown>).status = v)],
    ['clock.clockEndTime', (s, v) => ((s.clock as Record<string, unknown>).clockEndTime = v)],
    ['clock.serverTime', (s, v) => ((s.clock as Record<string, unknown>).serverTime = v)],
    ['clock.pauseValue', (s, v) => ((s.clock as Record<string, unknown>).pauseValue = v)],
    ['clock.orangeTime', (s, v) => ((s.clock as Record<string, unknown>).orangeTime = v)],
    ['clock.expireMessage', (s, v) => ((s.clock as Record<string, unknown>).expireMessage = v)],
  ];
  for (const [path, set] of nested) {
    for (let i = 0; i < 3; i++) {
      const kind = pick([...wrongKinds, 'not a date', Number.MAX_SAFE_INTEGER, -1e300]);
      const show = clone(base);
      set(show, kind);
      cases.push({ label: `show.${path} = ${JSON.stringify(kind)}`, event: 'show', args: [show] });
    }
  }
  // Missing keys: seeded subsets of the top-level and nested keys removed.
  const keys = Object.keys(base);
  for (let i = 0; i < 20; i++) {
    const show = clone(base);
    const gone = keys.filter(() => random() < 0.4);
    for (const k of gone) delete show[k];
    if (random() < 0.5 && Array.isArray(show.listeners)) {
      const l = (show.listeners as Record<string, unknown>[])[0]!;
      for (const k of Object.keys(l)) if (random() < 0.5) delete l[k];
    }
    if (random() < 0.5 && typeof show.clock === 'object' && show.clock) {
      const c = show.clock as Record<string, unknown>;
      for (const k of Object.keys(c)) if (random() < 0.5) delete c[k];
    }
    cases.push({
      label: `show without ${gone.join(', ') || 'nested keys'}`,
      event: 'show',
      args: [show],
    });
  }
  // 1 MB texts where texts belong.
  const big: [string, (s: Record<string, unknown>) => void][] = [
    ['name', (s) => (s.name = MEGABYTE_TEXT)],
    ['_id', (s) => (s._id = MEGABYTE_TEXT)],
    ['activeListener', (s) => (s.activeListener = MEGABYTE_TEXT)],
    ['notes', (s) => ((s.listeners as Record<string, unknown>[])[0]!.notes = MEGABYTE_TEXT)],
    [
      'presenter name',
      (s) => ((s.presenters as Record<string, unknown>[])[0]!.name = MEGABYTE_TEXT),
    ],
    ['clock.mode', (s) => ((s.clock as Record<string, unknown>).mode = MEGABYTE_TEXT)],
    [
      'clock.clockEndTime',
      (s) => ((s.clock as Record<string, unknown>).clockEndTime = MEGABYTE_TEXT),
    ],
  ];
  for (const [what, set] of big) {
    const show = clone(base);
    set(show);
    cases.push({ label: `show with a 1 MB ${what}`, event: 'show', args: [show] });
  }
  cases.push({
    label: 'actionConfirmation of 1 MB',
    event: 'actionConfirmation',
    args: [MEGABYTE_TEXT],
  });
  cases.push({
    label: 'logout msg with a 1 MB key',
    event: 'logout',
    args: [{ msg: { [MEGABYTE_TEXT.slice(0, 1000)]: MEGABYTE_TEXT } }],
  });

  // Deep nesting, as raw packets (deeper than a serialiser would write).
  for (const depth of [100, 1000, 10000, 100000]) {
    for (const kind of ['array', 'object'] as const) {
      const deep = nestedJson(depth, kind);
      cases.push({ label: `show nested ${depth} ${kind}s`, frame: `2["show",${deep}]` });
      cases.push({
        label: `show.clock nested ${depth} ${kind}s`,
        frame: `2["show",{"name":"x","clock":${deep}}]`,
      });
      cases.push({
        label: `actionConfirmation nested ${depth} ${kind}s`,
        frame: `2["actionConfirmation",${deep}]`,
      });
      // An object without "msg" is a well-formed logout: the nesting goes under "msg" there.
      const logout = kind === 'array' ? deep : `{"msg":${deep}}`;
      cases.push({ label: `logout nested ${depth} ${kind}s`, frame: `2["logout",${logout}]` });
    }
  }
  // Broken packets.
  for (const frame of [
    '2["show",',
    '2["show",{"name":]',
    '2["show"',
    '2[]',
    '2{}',
    '2["logout",{"msg":',
    '2["actionConfirmation",]',
    '2',
    '2null',
    '2"show"',
    // A binary event whose attachment never comes: the text packets behind it must still be read.
    '51-["show",{"_placeholder":true,"num":0}]',
  ]) {
    cases.push({ label: `broken packet ${frame}`, frame });
  }

  // Seeded mixtures until the corpus is large enough: a wrong kind at a random nested place.
  while (cases.length < min) {
    const [path, set] = pick(nested);
    const show = clone(base);
    set(show, pick(wrongKinds));
    const extra = random() < 0.3 ? [pick(wrongKinds)] : [];
    cases.push({
      label: `mixed show.${path}${extra.length ? ' + argument' : ''}`,
      event: 'show',
      args: [show, ...extra],
    });
  }
  return cases;
}
