/*
 * Runs browserName over a table of a title, a user agent, optional brands and the expected name.
 * Rows without brands test the reading of the user agent alone.
 */
import { browserName } from './device-name';

describe('browserName', () => {
  // This agent says only Chrome, so the brands must decide: the same string gives Chromium in the
  // first row and Chrome in the second.
  const linuxChromium =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
  it.each([
    ['Chromium by its brand', linuxChromium, ['Not A(Brand', 'Chromium'], 'Chromium on Linux'],
    ['Chrome by its brand', linuxChromium, ['Chromium', 'Google Chrome'], 'Chrome on Linux'],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      undefined,
      'Edge on Windows',
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      undefined,
      'Safari on iOS',
    ],
    [
      'Firefox on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:128.0) Gecko/20100101 Firefox/128.0',
      undefined,
      'Firefox on macOS',
    ],
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      undefined,
      'Chrome on Android',
    ],
    ['an unknown agent', 'curl/8.0', undefined, 'Browser'],
  ])('names %s', (_, userAgent, brands, name) => {
    // Missing brands stay undefined rather than becoming an empty list, as in a browser that tells
    // none.
    expect(browserName({ userAgent, brands: brands?.map((brand) => ({ brand })) })).toBe(name);
  });
});
