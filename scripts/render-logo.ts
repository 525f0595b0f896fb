// Renders the app's logo from its SVG source to the 512 × 512 PNG that the screens, the app icon
// and the splash screen use. Run it after changing the SVG: `npm run render-logo`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const SIZE = 512;
const assets = join(__dirname, '..', 'src', 'assets');
const source = join(assets, 'tindlewick.svg');
const target = join(assets, 'tindlewick.png');

const svg = readFileSync(source, 'utf8');
// No system fonts: the mark has no text, and the PNG must not depend on the machine it was
// rendered on.
const png = new Resvg(svg, {
  fitTo: { mode: 'width', value: SIZE },
  font: { loadSystemFonts: false },
})
  .render()
  .asPng();
writeFileSync(target, png);
console.log(`render-logo: wrote ${target} (${SIZE} × ${SIZE}, ${png.length} bytes)`);
