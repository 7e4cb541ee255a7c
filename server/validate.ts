/** Checks of the events that presenters send; each gives the value or the reason it is refused. */

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

export const LIMITS = {
  showId: 36,
  id: 64,
  name: 100,
  os: 32,
  role: 32,
  userAgent: 512,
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

function textField(o: Record<string, unknown>, key: string, max: number, optional = false): string | { error: string } {
  const v = o[key];
  if (v === undefined || v === null) {
    return optional ? '' : { error: `"${key}" is missing` };
  }
  if (typeof v !== 'string') return { error: `"${key}" is not a text` };
  if (v.length > max) return { error: `"${key}" is longer than ${max}` };
  if (!optional && v.length === 0) return { error: `"${key}" is empty` };
  return v;
}

function fields<K extends string>(
  o: Record<string, unknown>,
  spec: Record<K, [max: number, optional?: boolean]>,
): Record<K, string> | string {
  const out = {} as Record<K, string>;
  for (const key of Object.keys(spec) as K[]) {
    const [max, optional] = spec[key];
    const v = textField(o, key, max, optional);
    if (typeof v !== 'string') return v.error;
    out[key] = v;
  }
  return out;
}

export function checkAnnounce(args: readonly unknown[]): Checked<AnnounceData> {
  const o = single(args);
  if (typeof o === 'string') return bad(o);
  const f = fields(o, { role: [LIMITS.role, true], showId: [LIMITS.showId], id: [LIMITS.id] });
  return typeof f === 'string' ? bad(f) : { ok: true, value: f };
}

export function checkPresenterDetails(args: readonly unknown[]): Checked<PresenterDetails> {
  const o = single(args);
  if (typeof o === 'string') return bad(o);
  const f = fields(o, {
    role: [LIMITS.role, true],
    showId: [LIMITS.showId],
    id: [LIMITS.id],
    name: [LIMITS.name, true],
    os: [LIMITS.os, true],
    userAgent: [LIMITS.userAgent, true],
  });
  if (typeof f === 'string') return bad(f);
  if (o.muted !== undefined && o.muted !== null && typeof o.muted !== 'boolean') return bad('"muted" is not a flag');
  for (const key of ['promptForName', 'showWakeLockPrompt', 'vibrateOnClick']) {
    if (o[key] !== undefined && typeof o[key] !== 'boolean') return bad(`"${key}" is not a flag`);
  }
  return { ok: true, value: { ...f, muted: typeof o.muted === 'boolean' ? o.muted : undefined } };
}

export function checkClick(args: readonly unknown[]): Checked<ClickData> {
  const o = single(args);
  if (typeof o === 'string') return bad(o);
  const f = fields(o, { id: [LIMITS.id], action: [LIMITS.action], presenterId: [LIMITS.id, true] });
  return typeof f === 'string' ? bad(f) : { ok: true, value: f };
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
