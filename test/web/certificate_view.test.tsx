// The view a changed certificate gets on the phone, rendered by react-native-web as the web build
// renders its screens and shown in Chromium at a phone's size: a browser run of the app never
// reaches it (the browser judges certificates there), yet its layout is the phone's to check.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type React from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { CertificateChangedView } from '../../src/screens/certificate_changed_view';
import {
  SavedCertificatesView,
  WITHOUT_SAVED_CERTIFICATES,
} from '../../src/screens/saved_certificates_view';
import { colors, paperTheme } from '../../src/theme/theme';
import { launchChromium, openPhonePage, PHONE, saveScreenshot } from './browser';

// Rendered once, on the server side: the icon font is one the page is given below.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  // A static render runs no effects, so an icon still waiting for its font would never get to draw
  // its glyph; reported as loaded, it draws it in the one pass there is.
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// Starting Chromium takes a few seconds on a loaded machine.
jest.setTimeout(60_000);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { renderToStaticMarkup } = require('react-dom/server.node') as {
  /**
   * Gives plain HTML with no script to hydrate it: the page can be measured and photographed, but
   * a tap on it calls no handler.
   */
  renderToStaticMarkup(element: React.ReactElement): string;
};

/**
 * The three fingerprints differ within their first eight pairs, the part shown shortened; were two
 * alike there, a lookup by that text would match two elements and Playwright's strict mode would
 * throw.
 */
const PINNED =
  '3A:9F:04:C2:7B:E1:55:D0:8C:12:6E:A4:F3:09:B7:2D:41:E8:90:5C:CB:17:62:AF:0D:93:74:B8:E5:2A:16:C9';
const PRESENTED =
  'D7:21:8E:4B:F0:36:A9:C5:12:7D:E4:58:0B:93:6F:A2:C8:31:DB:07:94:E6:5A:1F:B3:48:C0:7E:29:D5:86:3B';

/**
 * One browser serves the whole file, while `show` puts a fresh page here for each test; the
 * helpers below read that current page.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // Still undefined if the launch itself failed, hence the optional call.
  await browser?.close();
});

afterEach(async () => {
  // Closing the context takes its page along and leaves the shared browser running for the next
  // test.
  await page?.context().close();
});

/** The page react-native-web makes of `element`, with the icon font the app ships. */
function htmlOf(name: string, element: React.ReactElement): string {
  // The outer arrow is the provider the registry calls, the inner one the component it returns.
  AppRegistry.registerComponent(name, () => () => element);
  // `getApplication` belongs to react-native-web and is missing from React Native's own types, so
  // the cast spells out the part used here.
  const { element: app, getStyleElement } = (
    AppRegistry as unknown as {
      getApplication(
        key: string,
        props: object,
      ): {
        element: React.ReactElement;
        getStyleElement(): React.ReactElement;
      };
    }
  ).getApplication(name, {});
  const font = readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
  ).toString('base64');
  // Without the viewport tag a mobile page is laid out wider than the 390 px screen and scaled
  // down. The font is inlined because a page set from a string has no server to fetch it from, and
  // the height rule passes the screen's height down to the app's root, which the `flex: 1` page
  // then fills.
  return (
    '<!doctype html><html><head><meta name="viewport" content="width=device-width">' +
    `<style>@font-face{font-family:material;src:url(data:font/ttf;base64,${font})}` +
    'html,body,body>div{height:100%}</style>' +
    `${renderToStaticMarkup(getStyleElement())}</head><body>${renderToStaticMarkup(app)}</body></html>`
  );
}

async function show(name: string, element: React.ReactElement): Promise<void> {
  page = (await openPhonePage(browser)).page;
  await page.setContent(htmlOf(name, element));
  // Text measured before the icon font is in could still shift. The result is mapped to undefined
  // because a FontFaceSet is of no use once serialised back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

const ADDRESS_PINNED =
  '5E:0A:C3:91:2F:7B:D8:46:E1:39:A0:6C:B5:14:F8:27:93:CE:0D:62:AB:4F:17:E9:50:8B:C6:33:D1:7A:2E:95';

// [what, the pins the refusal shows, the label each row gets]
test.each<[string, { key: string; pinned: string }[], string[]]>([
  ['one pin, at the server', [{ key: '192.168.1.20:8445', pinned: PINNED }], ['Trusted until now']],
  [
    'two pins, the name and the address it reached',
    [
      { key: 'pc.local:8445', pinned: PINNED },
      { key: '192.168.1.20:8445', pinned: ADDRESS_PINNED },
    ],
    ['Trusted at pc.local:8445', 'Trusted at 192.168.1.20:8445'],
  ],
])(
  'a changed certificate, %s: every fingerprint, the causes and both actions fit a phone without scrolling',
  async (_what, pins, labels) => {
    const serverKey = pins[0]!.key;
    await show(
      `CertificateChanged${labels.length}`,
      <PaperProvider theme={paperTheme}>
        <View style={styles.page}>
          <CertificateChangedView
            change={{
              serverKey,
              pins,
              presented: PRESENTED,
              keys: pins.map((pin) => pin.key),
              reason: '',
            }}
            onSelectAnotherDevice={() => {}}
            onTrustNewCertificate={() => {}}
          />
        </View>
      </PaperProvider>,
    );

    await page.getByText('Certificate changed').waitFor();
    for (const [i, pin] of pins.entries()) {
      // The label carries the whole fingerprint, though the text on screen is cut short.
      await page.getByLabel(`${labels[i]}: SHA-256 ${pin.pinned}`).waitFor();
    }
    await page.getByLabel(`Presented now: SHA-256 ${PRESENTED}`).waitFor();
    // 23 characters are eight pairs and their seven colons (16 + 7), so this one reads
    // `D7:21:8E:4B:F0:36:A9:C5…`.
    await page.getByText(`SHA-256 ${PRESENTED.slice(0, 23)}…`).waitFor();
    await expectWithinPhone([
      'Select Another Device',
      'Trust new certificate',
      ...pins.map((pin) => `SHA-256 ${pin.pinned.slice(0, 23)}…`),
    ]);
    // Each case has its own file name, so the second picture does not overwrite the first.
    await saveScreenshot(
      page,
      pins.length === 1 ? 'home-certificate-changed' : 'home-certificate-changed-two-pins',
    );
  },
);

test('saved certificates that could not be read: the line, what connecting without them gives up, and the three ways on fit a phone without scrolling', async () => {
  await show(
    'SavedCertificates',
    <PaperProvider theme={paperTheme}>
      <View style={styles.page}>
        <SavedCertificatesView
          refusal={{
            serverKey: '192.168.1.20:8445',
            keys: ['192.168.1.20:8445'],
            presented: PRESENTED,
            cause: 'Error: database disk image is malformed',
          }}
          onTryAgain={() => {}}
          onConnectWithout={() => {}}
          onSelectAnotherDevice={() => {}}
        />
      </View>
    </PaperProvider>,
  );
  await page.getByText('Not connected').waitFor();
  // The cause passed in the refusal has to appear word for word after the line's prefix, since the
  // texts are matched exactly.
  await expectWithinPhone([
    'Saved certificates could not be read: Error: database disk image is malformed',
    'Try again',
    WITHOUT_SAVED_CERTIFICATES,
    'Connect without saved certificates',
    'Select Another Device',
  ]);
  await saveScreenshot(page, 'home-saved-certificates-unreadable');
});

/** Each text shows whole within the phone's screen, and nothing scrolls sideways. */
async function expectWithinPhone(texts: string[]): Promise<void> {
  const { width, height } = PHONE.viewport;
  for (const text of texts) {
    // Measured from the top left of the viewport, and null for an element that is not visible.
    // Nothing has scrolled the page, so a bottom edge past 844 means the text is reached only by
    // scrolling.
    const box = await page.getByText(text, { exact: true }).boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    expect(box!.y + box!.height).toBeLessThanOrEqual(height);
  }
  // Catches an overflow by elements not among `texts`: one that sticks out to the right widens the
  // document beyond 390.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    width,
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.backgroundDeep },
});
