/**
 * The device line the console draws for a presenter: the app names a phone's hardware itself, and
 * in a browser the browser and system are read from the connection's User-Agent header.
 */

/** The browsers told apart, most specific first: Edge, Opera and Samsung's also name Chrome. */
const BROWSERS: ReadonlyArray<[RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\/(\d{1,4})/, 'Edge'],
  [/\bSamsungBrowser\/(\d{1,4})/, 'Samsung Internet'],
  [/\bOPR\/(\d{1,4})/, 'Opera'],
  [/\b(?:Firefox|FxiOS)\/(\d{1,4})/, 'Firefox'],
  [/\b(?:CriOS|HeadlessChrome|Chrome)\/(\d{1,4})/, 'Chrome'],
  [/\bVersion\/(\d{1,4})[.\d]* (?:Mobile\/\w+ )?Safari\//, 'Safari'],
];

function systemOf(ua: string): string {
  let m = /\bAndroid (\d{1,3}(?:\.\d{1,3})?)/.exec(ua);
  if (m) return `Android ${m[1]}`;
  m = /\((?:iPhone|iPad|iPod)\b[^)]*? OS (\d{1,3})(?:_(\d{1,3}))?/.exec(ua);
  if (m) return `iOS ${m[1]}${m[2] ? `.${m[2]}` : ''}`;
  if (/\bWindows NT\b/.test(ua)) return 'Windows';
  if (/\bCrOS\b/.test(ua)) return 'ChromeOS';
  if (/\bMac OS X\b/.test(ua)) return 'macOS';
  if (/\bLinux\b/.test(ua)) return 'Linux';
  return '';
}

/** "Chrome 131 on Android 14" from a User-Agent header; '' when it names neither. */
export function browserOf(header: unknown): string {
  if (typeof header !== 'string') return '';
  const ua = header.slice(0, 1024);
  let browser = '';
  for (const [pattern, name] of BROWSERS) {
    const m = pattern.exec(ua);
    if (m) {
      browser = `${name} ${m[1]}`;
      break;
    }
  }
  return [browser, systemOf(ua)].filter(Boolean).join(' on ');
}

/** The app's own description: "app 1.4.2(31) on Acme X100 (android 12)". */
const APP_LINE = /^app (\S+) on (.+) \((\w+) ([^()]*)\)$/;
const SYSTEMS: Record<string, string> = { android: 'Android', ios: 'iOS' };

/** What tells one presenter's device from another's, in a line. */
export function deviceLine(p: { os: string; userAgent: string; browser?: string }): string {
  const m = APP_LINE.exec(p.userAgent);
  if (!m) return [p.os, p.userAgent].filter(Boolean).join(' · ');
  const [, version, hardware, system, systemVersion] = m as unknown as [string, string, string, string, string];
  if (hardware !== 'Unknown hardware') return `${hardware}, ${SYSTEMS[system] ?? system} ${systemVersion} · app ${version}`;
  return `${p.browser || 'a browser'} · app ${version}`;
}
