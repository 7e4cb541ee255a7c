/** Checks of the events that presenters send; each gives the value or the reason it is refused. */

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * Bounds of the fields the server compares or keys by. The texts it only keeps and shows (name,
 * os, userAgent, role) are bounded by the frame size alone: the app puts no limit on a name.
 */
export const LIMITS = {
  id: 64,
  action: 32,
} as const;

export interface AnnounceData {
  role: string;
  showId: string;
  id: string;
}

export interface PresenterDetails extends AnnounceData {
  name: string;
  os: string;
  userAgent: string;
  muted: boolean | undefined;
}

export interface ClickData {
  id: string;
  action: string;
  presenterId: string;
}

const bad = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** The one payload object of an event: exactly one argument, a plain object, no acknowledgement. */
function single(args: readonly unknown[]): Record<string, unknown> | string {
  if (args.length !== 1) return `expected one payload, got ${args.length} arguments`;
  const [p] = args;
  if (typeof p !== 'object' || p === null || Array.isArray(p)) return 'payload is not an object';
  return p as Record<string, unknown>;
}

/** [max length (Infinity: the frame bound only), optional]; an optional text may be absent, null or empty. */
type FieldSpec = [max: number, optional?: boolean];

function textField(o: Record<string, unknown>, key: string, [max, optional]: FieldSpec): string | { error: string } {
  const v = o[key];
  if (v === undefined || v === null) {
    return optional ? '' : { error: `"${key}" is missing` };
  }
  if (typeof v !== 'string') return { error: `"${key}" is not a text` };
  if (v.length > max) return { error: `"${key}" is longer than ${max}` };
  if (!optional && v.length === 0) return { error: `"${key}" is empty` };
  return v;
}

function fields<K extends string>(o: Record<string, unknown>, spec: Record<K, FieldSpec>): Record<K, string> | string {
  const out = {} as Record<K, string>;
  for (const key of Object.keys(spec) as K[]) {
    const v = textField(o, key, spec[key]);
    if (typeof v !== 'string') return v.error;
    out[key] = v;
  }
  return out;
}

// A show code of any length is looked up (and an unknown one answered with "logout"), never refused.
const ANNOUNCE: Record<keyof AnnounceData, FieldSpec> = {
  role: [Infinity, true],
  showId: [Infinity],
  id: [LIMITS.id],
};

export function checkAnnounce(args: readonly unknown[]): Checked<AnnounceData> {
  const o = single(args);
  if (typeof o === 'string') return bad(o);
  const f = fields(o, ANNOUNCE);
  return typeof f === 'string' ? bad(f) : { ok: true, value: f };
}

/**
 * The "presenterDetails" the app sends: `role`, `showId`, `id` (texts), `muted` (a flag, or none for
 * a presenter rebuilt from a record without it), `name`, `os`, `userAgent` (texts, possibly absent)
 * and three constant flags.
 */
export function checkPresenterDetails(args: readonly unknown[]): Checked<PresenterDetails> {
  const o = single(args);
  if (typeof o === 'string') return bad(o);
  const f = fields(o, {
    ...ANNOUNCE,
    name: [Infinity, true],
    os: [Infinity, true],
    userAgent: [Infinity, true],
  });
  if (typeof f === 'string') return bad(f);
  for (const key of ['muted', 'promptForName', 'showWakeLockPrompt', 'vibrateOnClick']) {
    if (o[key] !== undefined && o[key] !== null && typeof o[key] !== 'boolean') return bad(`"${key}" is not a flag`);
  }
  return { ok: true, value: { ...f, muted: typeof o.muted === 'boolean' ? o.muted : undefined } };
}

export function checkClick(args: readonly unknown[]): Checked<ClickData> {
  const o = single(args);
  if (typeof o === 'string') return bad(o);
  const f = fields(o, { id: [LIMITS.id], action: [LIMITS.action], presenterId: [Infinity, true] });
  return typeof f === 'string' ? bad(f) : { ok: true, value: f };
}

/** The "logout" message for presenter details the server refuses, so the presenter is told why. */
export function refusalMessage(reason: string): string {
  return `The show server could not take this phone's details (${reason}). Log in again; if it happens again, contact your event manager.`;
}

/** A short, printable form of an untrusted value for a log line. */
export function logForm(v: unknown, max = 60): string {
  let s: string;
  try {
    s = typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
  } catch {
    s = '[unprintable]';
  }
  const cut = s.length > max ? `${s.slice(0, max)}...` : s;
  // Control characters would let a client forge log lines.
  return JSON.stringify([...cut].map((ch) => (/\p{Cc}|[\u2028\u2029]/u.test(ch) ? '?' : ch)).join(''));
}
