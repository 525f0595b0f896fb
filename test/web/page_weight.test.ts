// What the page costs on the wire, as Chromium counts it (headers included): a first load of the
// landing screen, and a reload of it, from the server `npm run serve:web` and the companion
// share. Prints both, resource by resource; the goals are a first load under 800 KB and a reload
// under 50 KB.
import type { CDPSession, Page } from 'playwright-core';

import { openPhonePage, type PhonePage, setupWebSuite } from './browser';

jest.setTimeout(60_000);

const suite = setupWebSuite({ server: 'none' });

let phone: PhonePage | undefined;

beforeAll(async () => {
  // The page and its bundle in their best copies, as a phone finds them a few seconds after the
  // server started.
  await suite.web.prepared;
});

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

interface Fetched {
  readonly path: string;
  status: number;
  encoding: string;
  cacheControl: string;
  /** What came over the network for it, headers included; 0 when taken from the cache. */
  bytes: number;
  isFromCache: boolean;
  isFinished: boolean;
}

/** Every request of the page from now on, by Chromium's own count of its bytes. */
async function watchRequests(page: Page): Promise<{ fetched: Fetched[]; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  const byId = new Map<string, Fetched>();
  const fetched: Fetched[] = [];
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    const entry: Fetched = {
      path: new URL(request.url).pathname,
      status: 0,
      encoding: '',
      cacheControl: '',
      bytes: 0,
      isFromCache: false,
      isFinished: false,
    };
    byId.set(requestId, entry);
    fetched.push(entry);
  });
  // The status as it came over the network: the answer to a page asked about again is a 304,
  // which Chromium reports with the status of the copy it revalidated.
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) => {
    const entry = byId.get(requestId);
    if (entry) entry.status = statusCode;
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => {
    const entry = byId.get(requestId);
    if (entry) entry.isFromCache = true;
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const entry = byId.get(requestId);
    if (!entry) return;
    const header = (name: string) =>
      Object.entries(response.headers).find(([key]) => key.toLowerCase() === name)?.[1] ?? '';
    if (entry.status === 0) entry.status = response.status;
    entry.encoding = String(header('content-encoding'));
    entry.cacheControl = String(header('cache-control'));
    entry.isFromCache ||= response.fromDiskCache === true;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const entry = byId.get(requestId);
    if (!entry) return;
    entry.bytes = encodedDataLength;
    entry.isFinished = true;
  });
  await cdp.send('Network.enable');
  return { fetched, cdp };
}

/** The landing screen's own files: the page, its bundle, its icon, the logo and the icon font. */
const LANDING = [
  /^\/$/,
  /^\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/,
  /^\/favicon\.ico$/,
  /\/tindlewick\.[0-9a-f]{32}\.png$/,
  /\/MaterialIcons\.[0-9a-f]{32}\.ttf$/,
];

/** Waits until each of the landing screen's files has been loaded, from the network or not. */
async function untilLanded(page: Page, fetched: readonly Fetched[]): Promise<void> {
  await page.getByRole('button', { name: 'Continue' }).waitFor();
  const end = performance.now() + 20_000;
  for (const wanted of LANDING) {
    while (!fetched.some((entry) => wanted.test(entry.path) && entry.isFinished)) {
      if (performance.now() > end) throw new Error(`timed out waiting for ${wanted}`);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
  }
}

function report(title: string, fetched: readonly Fetched[]): number {
  const total = fetched.reduce((sum, entry) => sum + entry.bytes, 0);
  const rows = fetched.map(
    (entry) =>
      `  ${String(entry.status).padEnd(4)}${(entry.isFromCache ? 'cache' : entry.encoding || '-').padEnd(7)}` +
      `${(entry.bytes / 1000).toFixed(1).padStart(8)} KB  ${entry.path.slice(-72)}`,
  );
  // Past the console, which the tests keep quiet: the figures are what this check is for.
  process.stdout.write(
    `${title}: ${(total / 1000).toFixed(1)} KB on the wire\n${rows.join('\n')}\n`,
  );
  return total;
}

test('a first load comes compressed, and a reload from the cache but for the page, which a 304 answers', async () => {
  phone = await openPhonePage(suite.browser);
  const { page } = phone;
  const first = await watchRequests(page);
  await page.goto(suite.web.url);
  await untilLanded(page, first.fetched);
  const firstTotal = report('First load (goal: under 800 KB)', first.fetched);
  await first.cdp.detach();

  const again = await watchRequests(page);
  await page.reload();
  await untilLanded(page, again.fetched);
  const reloadTotal = report('Reload (goal: under 50 KB)', again.fetched);

  const find = (fetched: readonly Fetched[], pattern: RegExp) =>
    fetched.find((entry) => pattern.test(entry.path));
  const [pageFile, bundle, , logo, font] = LANDING;
  // First: the page and the bundle in brotli, the bundle to be kept for a year; the font,
  // compressed only once first asked for, in gzip (its brotli copy comes later).
  expect([pageFile!, bundle!, font!].map((file) => find(first.fetched, file)?.encoding)).toEqual([
    'br',
    'br',
    'gzip',
  ]);
  expect(find(first.fetched, bundle!)?.cacheControl).toBe('public, max-age=31536000, immutable');
  // Again: the page asked about and unchanged; what is named by its contents not asked for.
  expect(find(again.fetched, pageFile!)).toMatchObject({ status: 304, isFromCache: false });
  for (const file of [bundle!, logo!, font!]) {
    expect({ file: String(file), isFromCache: find(again.fetched, file)?.isFromCache }).toEqual({
      file: String(file),
      isFromCache: true,
    });
  }
  expect(reloadTotal).toBeLessThan(firstTotal / 20);
});
