// The bare pages of the touch bench, served from a folder of their own: the bare page, which
// sends the same JSON move as the app from each pointermove, and the two floors, the bare page
// with the touch listeners of the app's page and the bare page drawing the touch indicator's
// circle under the finger as the app draws it. Each page's script is a file of its own: the
// static server allows no inline script.
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { bareMoveScript } from './bare_move_script';

/**
 * The bare page: a WebSocket to the server named in the query, and one move message from each
 * pointermove, written as the app writes numbers (an integer with ".0").
 */
const BARE_PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; touch-action: none; background: #1a1b1e; }</style>
<script src="/bare.js"></script>
`;

/** The bare page's script, in a file of its own: the static server allows no inline script. */
const BARE_SCRIPT = bareMoveScript(
  "new URLSearchParams(location.search).get('server')",
  '\n  window.sendText = (text) => ws.send(text);',
);

/** One touch listener as the app's page carries it, on the document or on React's root. */
export interface PageListener {
  readonly on: 'document' | 'root';
  readonly type: string;
  readonly capture: boolean;
  readonly passive: boolean;
}

/**
 * The listeners floor: the bare page inside a root container that fills the page, with empty
 * listeners of the types and options the app's page has on its document and its root (named in
 * the query, as `listenersOf` read them).
 */
const LISTENERS_PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; touch-action: none; background: #1a1b1e; }
#root { position: fixed; inset: 0; }</style>
<div id="root"></div>
<script src="/listeners.js"></script>
<script src="/bare.js"></script>
`;

const LISTENERS_SCRIPT = `
  const targets = { document, root: document.getElementById('root') };
  const empty = () => {};
  for (const { on, type, capture, passive } of JSON.parse(
    new URLSearchParams(location.search).get('listeners'),
  )) {
    targets[on].addEventListener(type, empty, { capture, passive });
  }
`;

/** The indicator's size and colours while a finger is down, as the touchpad and its theme have them. */
const INDICATOR_SIZE = 36;
const INDICATOR_FILL = 'rgba(33, 150, 243, 0.4)';
const INDICATOR_GLOW = 'rgba(33, 150, 243, 0.5)';
const GLOW_BLUR = 20;
const GLOW_SPREAD = 2;
/** The app's painter, served beside the bare pages from the app's build. */
const PAINTER = 'touch_indicator_worker.js';

/**
 * The circle floor: the bare page drawing the touch indicator's circle (its size, fill and glow)
 * under the finger, as the app draws it: on a canvas laid over the touchpad's frame (its place
 * in the query, as the app's page has it), handed to the app's own painter in a worker, told
 * where the circle goes once the move is sent.
 */
const CIRCLE_PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; touch-action: none; background: #1a1b1e; }
#pad { position: fixed; pointer-events: none; }</style>
<canvas id="pad"></canvas>
<script src="/bare.js"></script>
<script src="/circle.js"></script>
`;

const CIRCLE_SCRIPT = `
  const frame = JSON.parse(new URLSearchParams(location.search).get('frame'));
  const pad = document.getElementById('pad');
  Object.assign(pad.style, {
    left: frame.x + 'px', top: frame.y + 'px', width: frame.w + 'px', height: frame.h + 'px',
  });
  const scale = devicePixelRatio;
  const painter = new Worker('/${PAINTER}');
  const offscreen = pad.transferControlToOffscreen();
  painter.postMessage({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  painter.postMessage({
    kind: 'size', width: Math.round(frame.w * scale), height: Math.round(frame.h * scale), scale,
  });
  const radius = ${INDICATOR_SIZE / 2};
  const reach = Math.ceil(radius + ${GLOW_SPREAD + GLOW_BLUR} + 1);
  const sprite = document.createElement('canvas');
  sprite.width = sprite.height = Math.ceil(2 * reach * scale);
  const context = sprite.getContext('2d');
  context.scale(scale, scale);
  const away = 4 * reach;
  context.shadowColor = '${INDICATOR_GLOW}';
  context.shadowBlur = ${GLOW_BLUR} * scale;
  context.shadowOffsetX = away * scale;
  context.beginPath();
  context.arc(reach - away, reach, radius + ${GLOW_SPREAD}, 0, 2 * Math.PI);
  context.fill();
  context.shadowColor = 'transparent';
  context.globalCompositeOperation = 'destination-out';
  context.beginPath();
  context.arc(reach, reach, radius, 0, 2 * Math.PI);
  context.fill();
  context.globalCompositeOperation = 'source-over';
  context.fillStyle = '${INDICATOR_FILL}';
  context.fill();
  createImageBitmap(sprite).then((bitmap) =>
    painter.postMessage({ kind: 'picture', key: 'touching', bitmap, reach }, [bitmap]),
  );
  let at = null;
  addEventListener('pointermove', (e) => {
    if (at === null) {
      queueMicrotask(() => {
        painter.postMessage({ kind: 'at', x: at[0], y: at[1] });
        at = null;
      });
    }
    at = [e.clientX - frame.x, e.clientY - frame.y];
  });
`;

/**
 * The touch listeners on the app page's document and on React's root container (the element
 * React DOM put its listeners on: react-native-web's root, #root), as DevTools reports them: the
 * ones React DOM and react-native-web install, not the touchpad's own.
 */
export async function listenersOf(page: Page): Promise<PageListener[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const found: PageListener[] = [];
    for (const [on, expression] of [
      ['document', 'document'],
      ['root', "document.getElementById('root')"],
    ] as const) {
      const { result } = await cdp.send('Runtime.evaluate', { expression });
      if (result.objectId === undefined) throw new Error(`no ${on} on the app's page`);
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: result.objectId,
      });
      for (const { type, useCapture, passive } of listeners) {
        if (type.startsWith('touch')) found.push({ on, type, capture: useCapture, passive });
      }
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

/** The listeners as the legend names them: `document: touchstart (capture, passive), …`. */
export function describeListeners(listeners: PageListener[]): string {
  const on = (target: PageListener['on']) =>
    listeners
      .filter((listener) => listener.on === target)
      .map(({ type, capture, passive }) => {
        const options = [capture && 'capture', passive ? 'passive' : 'not passive'];
        return `${type} (${options.filter(Boolean).join(', ')})`;
      })
      .join(', ');
  return `document: ${on('document')}; root: ${on('root')}`;
}

/**
 * Writes the bare pages into `root`, with the app's painter from the app's build at `appBuild`
 * beside them: the circle floor runs the very script the app runs.
 */
export function writeFloorPages(root: string, appBuild: string): void {
  const files = {
    'index.html': BARE_PAGE,
    'bare.js': BARE_SCRIPT,
    'listeners.html': LISTENERS_PAGE,
    'listeners.js': LISTENERS_SCRIPT,
    'circle.html': CIRCLE_PAGE,
    'circle.js': CIRCLE_SCRIPT,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  copyFileSync(join(appBuild, PAINTER), join(root, PAINTER));
}
