/*
 * Checks, from tables of input and expected text, how a User-Agent header becomes a browser and
 * system phrase, and how a presenter's record becomes one device line. The second table passes
 * such a phrase in as the browser field, so the two functions are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { browserOf, deviceLine } from './device';

describe('the device line', () => {
  // Several rows depend on the order of the patterns. The Edge header also holds Chrome/131 and
  // Safari/537.36, the iPhone header also says "like Mac OS X", and the Android ones also say
  // Linux, so the more specific name has to be tried first. A header that names neither browser
  // nor system, or is absent, gives ''.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36', 'Chrome 131 on Android 14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 'Safari 17 on iOS 17.4'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1', 'Chrome 120 on iOS 16.6'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox 133 on Windows'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.86', 'Edge 131 on Windows'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36', 'Samsung Internet 25 on Android 13'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15', 'Safari 18 on macOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36', 'Chrome 131 on Linux'],
    ['curl/8.5.0', ''],
    [undefined, ''],
  ])('reads %j as %j', (header, text) => {
    expect(browserOf(header)).toBe(text);
  });

  // With real hardware the system name comes from the text in brackets, not from os. "Unknown
  // hardware" switches to the browser phrase, or to "a browser" without one. The last row does not
  // fit the app's format, so os and the raw text are joined instead.
  it.each([
    [{ os: 'Android', userAgent: 'app 1.4.2(31) on Acme X100 (android 12)' }, 'Acme X100, Android 12 · app 1.4.2(31)'],
    [{ os: 'iOS', userAgent: "app 1.4.2(31) on Ada's iPhone (ios 17.4)" }, "Ada's iPhone, iOS 17.4 · app 1.4.2(31)"],
    [{ os: '', userAgent: 'app 1.0.0(1) on Unknown hardware (web N/A)', browser: 'Firefox 133 on Windows' }, 'Firefox 133 on Windows · app 1.0.0(1)'],
    [{ os: '', userAgent: 'app 1.0.0(1) on Unknown hardware (web N/A)' }, 'a browser · app 1.0.0(1)'],
    [{ os: 'Android', userAgent: 'another client' }, 'Android · another client'],
  ])('draws %j as %j', (record, line) => {
    expect(deviceLine(record)).toBe(line);
  });
});
