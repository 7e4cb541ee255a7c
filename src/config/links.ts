/**
 * The links that open the app on a show: `https://<LINK_HOST>/join?code=...` (Android App Links,
 * iOS universal links, or the web app in a browser without the app) and `vantrel://join?code=...`.
 * Only the query counts; the scheme, host and path just route the link to the app.
 *
 * The native projects carry the same values: `linkHost` / `urlScheme` in android/app/build.gradle
 * and `VANTREL_LINK_HOST` in the iOS project. A web build takes the host from `VITE_LINK_HOST`.
 */
const envHost: unknown = import.meta.env?.VITE_LINK_HOST;

export const DEFAULT_LINK_HOST = 'vantrel.example';

export const LINK_HOST: string =
  typeof envHost === 'string' && envHost.trim() !== '' ? envHost.trim() : DEFAULT_LINK_HOST;

export const URL_SCHEME = 'vantrel';

export const JOIN_PATH = '/join';

/** The https link to a show, e.g. for a QR code: `https://vantrel.example/join?code=demo&name=Ada`. */
export function joinLink(params: Record<string, string>, host: string = LINK_HOST): string {
  const url = new URL(`https://${host}${JOIN_PATH}`);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.toString();
}

/** The custom-scheme link to a show: `vantrel://join?code=demo`. */
export function schemeLink(params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  return `${URL_SCHEME}://join${query ? `?${query}` : ''}`;
}
