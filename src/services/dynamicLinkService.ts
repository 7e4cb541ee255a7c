import { platform } from '@/platform';
import type { Unsubscribe } from './broadcast';
import { LatestValue } from './broadcast';
import { printLine } from '@/bloc/consoleLines';

/** A link's query parameters, percent-decoded: name to text. */
export type LinkParams = Record<string, string>;

/** The query parameters of any URL, custom schemes included (vantrel://join?code=demo). */
export function linkParams(url: string): LinkParams {
  const withoutFragment = url.split('#', 1)[0];
  const question = withoutFragment.indexOf('?');
  if (question < 0) return {};
  // Object.fromEntries defines own members, so a name such as "__proto__" stays a plain key.
  return Object.fromEntries(new URLSearchParams(withoutFragment.slice(question + 1)));
}

function describe(params: LinkParams): string {
  return `{${Object.entries(params)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

/** Republishes the query parameters of every link that opens the app, the launching one first. */
export class DynamicLinkService {
  private static _instance: DynamicLinkService | null = null;
  readonly dynamicLinkSubject = new LatestValue<LinkParams>();
  private _initialised = false;
  private _unsubscribe: Unsubscribe | null = null;

  /** Always the one instance of the process. */
  constructor() {
    if (DynamicLinkService._instance) return DynamicLinkService._instance;
    DynamicLinkService._instance = this;
  }

  /** Publishes the launching link (if any), then listens for later links. */
  async asyncInit(): Promise<void> {
    if (this._initialised) return;
    const links = platform().links;
    const launchUrl = await links.getLaunchUrl();
    if (launchUrl) this._publish(launchUrl, 'DLs: Initial data received ');
    this._unsubscribe = links.onLink(
      (url) => {
        if (url) this._publish(url, 'DLs: Received subscription data ');
      },
      (error) => printLine(String(error)),
    );
    this._initialised = true;
  }

  static resetForTests(): void {
    DynamicLinkService._instance?._unsubscribe?.();
    DynamicLinkService._instance = null;
  }

  private _publish(url: string, line: string): void {
    const params = linkParams(url);
    if (Object.keys(params).length === 0) return;
    printLine(line + describe(params));
    this.dynamicLinkSubject.push(params);
  }
}
