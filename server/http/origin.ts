import type { IncomingMessage } from 'node:http';
import { addressGroup } from '../addressGroup';

/**
 * Where a request comes from and which origin its browser used. Behind a trusted proxy these are
 * read from the proxy's X-Forwarded-* headers; otherwise those headers are ignored.
 */
export class RequestOrigin {
  constructor(private readonly trustProxy: boolean) {}

  /**
   * The address a connection's budgets and caps count under (an IPv6 address by its /64): the
   * rightmost X-Forwarded-For entry when the proxy is trusted, the one its proxy appended itself.
   */
  clientAddress(req: IncomingMessage): string {
    const forwarded = req.headers['x-forwarded-for'];
    if (this.trustProxy && typeof forwarded === 'string') {
      const last = forwarded.split(',').pop()?.trim();
      if (last) return addressGroup(last);
    }
    return addressGroup(req.socket.remoteAddress ?? 'unknown');
  }

  /** The host a browser sees: the proxy's X-Forwarded-Host when the proxy is trusted. */
  publicHost(headers: IncomingMessage['headers']): string | null {
    const forwarded = headers['x-forwarded-host'];
    if (this.trustProxy && typeof forwarded === 'string') return wellFormedHost(forwarded.split(',')[0]!.trim());
    return wellFormedHost(headers.host);
  }

  /** The origin that a browser used for this request: behind a trusted proxy, the proxy's scheme and host. */
  origin(req: IncomingMessage): string | null {
    const host = this.publicHost(req.headers);
    if (!host) return null;
    const proto = req.headers['x-forwarded-proto'];
    const first = typeof proto === 'string' ? proto.split(',')[0]!.trim().toLowerCase() : '';
    const scheme = this.trustProxy && (first === 'https' || first === 'http') ? first : 'http';
    return `${scheme}://${host}`;
  }

  /** Whether a request's Origin header is present and names this server's own origin. */
  sameOrigin(headers: IncomingMessage['headers']): boolean {
    const origin = headers.origin;
    const host = this.publicHost(headers);
    if (typeof origin !== 'string' || host === null) return false;
    try {
      return new URL(origin).host === host;
    } catch {
      return false;
    }
  }
}

/**
 * A Host header that is a plain host name, IPv4 or bracketed IPv6 address with an optional port;
 * null for anything else, so that no other text can reach a generated file.
 */
export function wellFormedHost(header: string | undefined): string | null {
  if (!header || header.length > 260) return null;
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?)(?::(\d{1,5}))?$/.exec(
    header,
  );
  if (!m) return null;
  if (m[2] !== undefined && Number(m[2]) > 65535) return null;
  return header.toLowerCase();
}
