import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { AddressBudgets } from './budgets';
import { LogThrottle } from './limits';

/** Wrong tokens one address may try: a few typing slips at once, then one every 5 s. */
export const GUESS_RATE = { burst: 20, perSecond: 0.2 };

export const CONSOLE_COOKIE = 'vantrel_console';

/** How an organiser socket proved itself: the token in its auth, or the console's cookie. */
export interface ConsoleCredential {
  kind: 'token' | 'cookie';
  value: string;
}

/**
 * The organiser's secrets: the token, the console cookie's value derived from it, and the console
 * page's own token that every change sends back.
 */
export class ConsoleAuth {
  /** The console's cookie carries a value derived from the token, never the token itself. */
  readonly session: string;
  /** The console page's own token: a page of another origin cannot read it, so it cannot send it. */
  readonly csrf: string;

  constructor(readonly token: string) {
    this.session = createHash('sha256').update(`vantrel-console:${token}`).digest('base64url');
    this.csrf = createHmac('sha256', token).update('vantrel-console-csrf').digest('base64url');
  }

  /** A console address with the token in its query is redirected once the cookie is set. */
  access(req: IncomingMessage, url: URL): 'ok' | 'redirect' | 'denied' {
    const q = url.searchParams.get('token');
    if (q !== null) return sameSecret(q, this.token) ? 'redirect' : 'denied';
    if (sameSecret(bearerToken(req), this.token)) return 'ok';
    if (sameSecret(cookie(req, CONSOLE_COOKIE), this.session)) return 'ok';
    return 'denied';
  }

  /** The Bearer token of the admin API. */
  admits(req: IncomingMessage): boolean {
    return sameSecret(bearerToken(req), this.token);
  }

  credentialValid(cred: ConsoleCredential | undefined): boolean {
    if (!cred) return false;
    return cred.kind === 'token' ? sameSecret(cred.value, this.token) : sameSecret(cred.value, this.session);
  }

  csrfValid(given: unknown): boolean {
    return sameSecret(typeof given === 'string' ? given : null, this.csrf);
  }
}

/** Constant-time comparison of two secrets of any length. */
function sameSecret(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  return m ? m[1]! : null;
}

export function cookie(req: IncomingMessage | { headers: Record<string, unknown> }, name: string): string | null {
  const h = req.headers.cookie;
  if (typeof h !== 'string') return null;
  for (const part of h.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

/**
 * Wrong organiser tokens per address: beyond the budget, every try from that address (a right one
 * too, or guessing would still be answered) is refused until the budget refills. Each wrong token
 * is logged, a few lines per 10 s.
 */
export class TokenGuesses {
  private readonly budgets = new AddressBudgets({ guesses: GUESS_RATE });
  private readonly lines = new LogThrottle(5, 10_000);

  constructor(private readonly log: (line: string) => void) {}

  /** Whether the address may try a token now. */
  allowed(address: string): boolean {
    return this.budgets.fits(address, 'guesses', Date.now());
  }

  /** A wrong token came from the address. */
  wrong(address: string, where: string): void {
    const now = Date.now();
    this.budgets.take(address, 'guesses', now);
    const line = this.lines.pass(`Wrong organiser token from ${address} (${where})`, now);
    if (line !== null) this.log(line);
  }

  /** Forgets the addresses whose budget has filled again. */
  sweep(): void {
    this.budgets.sweep(Date.now());
  }
}
