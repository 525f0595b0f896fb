// What the screen shows at a few points of a page, read from a screenshot: the touch indicator
// is painted on a canvas a worker draws on, which no DOM query of the page can read.
import type { Page } from 'playwright-core';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/**
 * The colour at each of `points` (in the page's units) as the screen shows it: what the page's
 * own layers and any canvas a worker draws on put there. Read from a screenshot, decoded by the
 * same browser in a blank page of its own (the app's page may load no picture it did not serve).
 */
export async function colorsAt(
  page: Page,
  points: readonly { readonly x: number; readonly y: number }[],
): Promise<Rgb[]> {
  const png = (await page.screenshot({ scale: 'css' })).toString('base64');
  const browser = page.context().browser();
  if (browser === null) throw new Error('no browser to read the screenshot with');
  const reader = await browser.newContext();
  try {
    const blank = await reader.newPage();
    // Written out as text: the test runner's transform of an async function does not run there.
    const colors = await blank.evaluate(`(async () => {
      const blob = await (await fetch('data:image/png;base64,${png}')).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      return ${JSON.stringify(points)}.map(({ x, y }) => {
        const [r, g, b] = context.getImageData(Math.round(x), Math.round(y), 1, 1).data;
        return { r, g, b };
      });
    })()`);
    return colors as Rgb[];
  } finally {
    await reader.close();
  }
}

/** How much bluer than red the screen is there: the touch indicator's colour over the dark surface. */
const blueness = ({ r, b }: Rgb) => b - r;

/**
 * How blue the screen is around `centre`, where the touch indicator stands: inside its disc
 * (below its glyph), in its glow's ring, and well away from it; once `isShown` holds for them,
 * or after 5 s.
 */
export async function indicatorAt(
  page: Page,
  centre: { readonly x: number; readonly y: number },
  isShown: (inside: number, ring: number) => boolean,
): Promise<{ inside: number; ring: number; away: number }> {
  const points = [13, 27, 70].map((dy) => ({ x: centre.x, y: centre.y + dy }));
  for (let waited = 0; ; waited += 100) {
    const [inside, ring, away] = (await colorsAt(page, points)).map(blueness);
    const seen = { inside: inside ?? 0, ring: ring ?? 0, away: away ?? 0 };
    if (isShown(seen.inside, seen.ring) || waited >= 5000) return seen;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
