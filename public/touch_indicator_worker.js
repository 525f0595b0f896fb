// The painter of the touch indicator in a browser, on a thread of its own: it draws the picture
// it was last handed where it was last told, on the canvas the page handed it, at most once a
// frame. An OffscreenCanvas hands its frames to the compositor by itself, so the page's own
// frames have nothing to do while the indicator follows a finger. The page's side, and why, is
// src/platform/view_motion/mark_painter.ts; the messages are its `PainterMessage`.
'use strict';

/** @type {OffscreenCanvas | null} */
let canvas = null;
/** @type {OffscreenCanvasRenderingContext2D | null} */
let context = null;
/** Device pixels to a unit. */
let scale = 1;
/** The pictures handed so far, by key: each a bitmap `2 * reach` units wide, centred. */
const pictures = new Map();
let picture = null;
/** Where the picture's centre goes, in units from the canvas's top-left corner. */
let at = null;
/** The device pixels the last drawing covered, cleared before the next. */
let drawn = null;
let isFrameAsked = false;

function draw() {
  isFrameAsked = false;
  if (context === null) return;
  if (drawn !== null) context.clearRect(drawn.x, drawn.y, drawn.size, drawn.size);
  drawn = null;
  if (picture === null || at === null) return;
  const size = Math.ceil(2 * picture.reach * scale);
  const x = Math.round((at.x - picture.reach) * scale);
  const y = Math.round((at.y - picture.reach) * scale);
  context.drawImage(picture.bitmap, x, y, size, size);
  drawn = { x, y, size };
}

function askForFrame() {
  if (isFrameAsked) return;
  isFrameAsked = true;
  if (typeof self.requestAnimationFrame === 'function') self.requestAnimationFrame(draw);
  else setTimeout(draw, 0);
}

self.onmessage = (event) => {
  const message = event.data;
  switch (message.kind) {
    case 'canvas':
      canvas = message.canvas;
      context = canvas.getContext('2d');
      break;
    case 'size':
      if (canvas === null) return;
      // A canvas given a size is cleared.
      canvas.width = message.width;
      canvas.height = message.height;
      scale = message.scale;
      drawn = null;
      break;
    case 'picture':
      if (message.bitmap !== undefined) {
        pictures.set(message.key, { bitmap: message.bitmap, reach: message.reach });
      }
      picture = pictures.get(message.key) ?? null;
      break;
    case 'at':
      at = { x: message.x, y: message.y };
      break;
    default:
      return;
  }
  askForFrame();
};
