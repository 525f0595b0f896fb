// The bare pages of the touch bench, served from a folder of their own: the bare page, which
// sends the same JSON move as the app from each pointermove, and the two floors, the bare page
// with the touch listeners of the app's page and the bare page drawing the touch indicator's
// circle under the finger as the app draws it. Each page's script is a file of its own: the
// static server allows no inline script.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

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
const BARE_SCRIPT = `
  const ws = new WebSocket(new URLSearchParams(location.search).get('server'));
  window.opened = new Promise((resolve) => (ws.onopen = resolve));
  window.sendText = (text) => ws.send(text);
  const num = (v) => (Number.isInteger(v) ? v.toFixed(1) : String(v));
  let last = null;
  addEventListener('pointerdown', (e) => (last = [e.clientX, e.clientY]));
  addEventListener('pointermove', (e) => {
    if (last === null) return;
    const dx = e.clientX - last[0];
    const dy = e.clientY - last[1];
    last = [e.clientX, e.clientY];
    ws.send('{"action":"move","deltaX":' + num(dx) + ',"deltaY":' + num(dy) + '}');
  });
  addEventListener('pointerup', () => (last = null));
`;

/** One touch listener as the app's page carries it, on the document or on React's root. */
export interface ListenerSpec {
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

/**
 * The circle floor: the bare page drawing the touch indicator's circle (its size, fill and glow)
 * under the finger, moved as the app moves it: its transform written once a frame, after the
 * move is sent, on a layer of its own held by an identity transform animation.
 */
const CIRCLE_PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; touch-action: none; background: #1a1b1e; }
#circle { position: fixed; left: ${-INDICATOR_SIZE / 2}px; top: ${-INDICATOR_SIZE / 2}px;
  width: ${INDICATOR_SIZE}px; height: ${INDICATOR_SIZE}px; border-radius: ${INDICATOR_SIZE / 2}px;
  background: ${INDICATOR_FILL}; box-shadow: 0 0 20px 2px ${INDICATOR_GLOW};
  will-change: transform; pointer-events: none; }</style>
<div id="circle"></div>
<script src="/bare.js"></script>
<script src="/circle.js"></script>
`;

const CIRCLE_SCRIPT = `
  const circle = document.getElementById('circle');
  const still = { transform: 'translate(0px, 0px)' };
  circle.animate([still, still], { duration: Infinity, fill: 'both', composite: 'add' }).pause();
  let at = null;
  let frame = null;
  const draw = () => {
    frame = null;
    circle.style.transform = 'translateX(' + at[0] + 'px) translateY(' + at[1] + 'px)';
  };
  addEventListener('pointermove', (e) => {
    at = [e.clientX, e.clientY];
    frame ??= requestAnimationFrame(draw);
  });
`;

/**
 * The touch listeners on the app page's document and on React's root container (the element
 * React DOM put its listeners on: react-native-web's root, #root), as DevTools reports them: the
 * ones React DOM and react-native-web install, not the touchpad's own.
 */
export async function listenersOf(page: Page): Promise<ListenerSpec[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const specs: ListenerSpec[] = [];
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
        if (type.startsWith('touch')) specs.push({ on, type, capture: useCapture, passive });
      }
    }
    return specs;
  } finally {
    await cdp.detach();
  }
}

/** The listeners as the legend names them: `document: touchstart (capture, passive), …`. */
export function describeListeners(specs: ListenerSpec[]): string {
  const on = (target: ListenerSpec['on']) =>
    specs
      .filter((spec) => spec.on === target)
      .map(({ type, capture, passive }) => {
        const options = [capture && 'capture', passive ? 'passive' : 'not passive'];
        return `${type} (${options.filter(Boolean).join(', ')})`;
      })
      .join(', ');
  return `document: ${on('document')}; root: ${on('root')}`;
}

/** Writes the bare pages into `root`. */
export function writeFloorPages(root: string): void {
  const files = {
    'index.html': BARE_PAGE,
    'bare.js': BARE_SCRIPT,
    'listeners.html': LISTENERS_PAGE,
    'listeners.js': LISTENERS_SCRIPT,
    'circle.html': CIRCLE_PAGE,
    'circle.js': CIRCLE_SCRIPT,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
}
