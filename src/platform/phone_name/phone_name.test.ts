/*
 * Runs both naming functions through tables of cases: user agent strings for the browser remote,
 * and a system with a tablet flag for the app. Each row stands alone, since both functions work
 * from their arguments only.
 */
import { nativePhoneName } from './native';
import { browserPhoneName } from './web';

// Several agents match more than one pattern, so these rows hold the order of the list: the
// Android one also says Linux, the iPhone and iPad ones Mac OS X, the Chromebook one X11. In the
// long row, the cut at 512 leaves only x's of the 600, so Android is never seen and the fallback
// name comes back.
test.each<[string, string | undefined, string]>([
  [
    'Chrome on Android',
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    'Browser on Android',
  ],
  [
    'Safari on iPhone',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    'Browser on iPhone',
  ],
  [
    'Safari on iPad',
    'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    'Browser on iPad',
  ],
  [
    'Edge on Windows',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0',
    'Browser on Windows',
  ],
  [
    'Firefox on a Mac',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:127.0) Gecko/20100101 Firefox/127.0',
    'Browser on Mac',
  ],
  [
    'Chrome on a Chromebook',
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
    'Browser on ChromeOS',
  ],
  [
    'Chromium on Linux',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
    'Browser on Linux',
  ],
  ['an agent of its own', 'curl/8.5.0', 'Web browser'],
  ['none', undefined, 'Web browser'],
  [
    'a system named only past the first 512 characters',
    `${'x'.repeat(600)} Android`,
    'Web browser',
  ],
  ['a name the agent makes up', 'Mozilla/5.0 (Evil\nName; Android)', 'Browser on Android'],
])('a browser: %s', (_, agent, name) => {
  expect(browserPhoneName(agent)).toBe(name);
});

// The tablet flag changes the name on ios only; a system that is neither ios nor android gets the
// plain fallback.
test.each<[string, boolean, string]>([
  ['ios', false, 'iPhone'],
  ['ios', true, 'iPad'],
  ['android', false, 'Android phone'],
  ['windows', false, 'Phone'],
])('the app on %s (a tablet: %s)', (os, isPad, name) => {
  expect(nativePhoneName(os, isPad)).toBe(name);
});
