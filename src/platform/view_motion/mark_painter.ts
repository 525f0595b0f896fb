// A moved view painted rather than moved, in a browser that can: the view's picture is drawn on a
// canvas of its own, laid over the area the view can show in, by a worker that was handed the
// canvas as an OffscreenCanvas. Such a canvas hands its frames to the browser's compositor by
// itself. A style written to the view, even with its layer held by an animation, makes the
// page's own frame work (style, pre-paint, commit) at every frame the view moves, on the thread
// the page's input waits for; and a software-drawn canvas of the page's own thread would copy
// its pixels there at every frame. Here the page's thread sends the worker where the picture
// goes, a few numbers, and its frames have nothing to do. The view itself stays in the page,
// hidden: what React renders keeps its place, and where painting is out of reach (no
// OffscreenCanvas, or the worker's script does not load) the view is moved after all.
import type { MarkPicture, Offset } from './types';

/** The painter's script, from the web build's own folder (a page may run only its own scripts). */
export const PAINTER_URL = '/touch_indicator_worker.js';

/** What the page tells its painter (public/touch_indicator_worker.js), in units of the page. */
export type PainterMessage =
  | { readonly kind: 'canvas'; readonly canvas: OffscreenCanvas }
  /** The canvas's size in device pixels, and device pixels to a unit. */
  | {
      readonly kind: 'size';
      readonly width: number;
      readonly height: number;
      readonly scale: number;
    }
  /** The picture to draw from now on: its bitmap the first time its key comes, then the key. */
  | {
      readonly kind: 'picture';
      readonly key: string;
      readonly bitmap?: ImageBitmap;
      readonly reach: number;
    }
  /** Where the picture's centre goes, from the canvas's top-left corner. */
  | { readonly kind: 'at'; readonly x: number; readonly y: number };

/** Set once the painter's script failed to run on this page: it is not asked for again. */
let hasPainterFailed = false;

/** Whether this browser can hand a canvas of the page to a worker, and the painter runs. */
export function canPaintMarks(): boolean {
  return (
    !hasPainterFailed &&
    typeof Worker === 'function' &&
    typeof createImageBitmap === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/** How far past the disc's centre a picture reaches: its radius, the glow's spread and blur. */
function reachOf(picture: MarkPicture): number {
  const glow = picture.glow;
  return Math.ceil(picture.size / 2 + (glow === null ? 0 : glow.spread + glow.blur) + 1);
}

/**
 * The picture at `scale` device pixels to a unit, on a canvas `2 * reach` units wide, centred: a
 * disc of `fill`, its glow outside it only (as a box shadow is drawn), and the glyph on top.
 * Drawn on the page's thread, where the page's fonts are.
 */
function drawPicture(picture: MarkPicture, scale: number): HTMLCanvasElement {
  const reach = reachOf(picture);
  const sprite = document.createElement('canvas');
  sprite.width = sprite.height = Math.ceil(2 * reach * scale);
  const context = sprite.getContext('2d');
  if (context === null) return sprite;
  context.scale(scale, scale);
  const disc = (radius: number, x = reach) => {
    context.beginPath();
    context.arc(x, reach, radius, 0, 2 * Math.PI);
  };
  const radius = picture.size / 2;
  const glow = picture.glow;
  if (glow !== null) {
    // The shadow of a disc drawn out of sight, brought back by its offset: only the shadow shows.
    // A box shadow's blur radius is twice its Gaussian's deviation, as a canvas's blur is; both
    // of a canvas's shadow settings are in device pixels.
    const away = 4 * reach;
    context.shadowColor = glow.color;
    context.shadowBlur = glow.blur * scale;
    context.shadowOffsetX = away * scale;
    disc(radius + glow.spread, reach - away);
    context.fill();
    context.shadowColor = 'transparent';
    // Nothing of the glow under the disc.
    context.globalCompositeOperation = 'destination-out';
    disc(radius);
    context.fill();
    context.globalCompositeOperation = 'source-over';
  }
  context.fillStyle = picture.fill;
  disc(radius);
  context.fill();
  const { glyph } = picture;
  context.fillStyle = glyph.color;
  context.font = `${glyph.size}px ${glyph.fontFamily}`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(glyph.text, reach, reach);
  return sprite;
}

function keyOf(picture: MarkPicture, scale: number): string {
  return JSON.stringify([picture, scale]);
}

/** The nearest ancestor of `element` that clips what it holds: where a picture can show. */
function clipOf(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    if (getComputedStyle(node).overflow !== 'visible') return node;
  }
  return element.ownerDocument.documentElement;
}

/** Reads a value's latest number. */
export type ValueReader = (value: Offset['x']) => number;

/**
 * One view's canvas and painter. React stops a view's follower and starts the next in the same
 * commit when what the view shows changes (a drag's start, its end): the mark outlives the stop
 * until the task's work is done, and the next start takes it over, with its canvas, its worker
 * and its size, so that nothing is made anew but the picture.
 */
class PaintedMark {
  private readonly _canvas: HTMLCanvasElement;
  private readonly _worker: Worker;
  private readonly _clip: HTMLElement;
  private readonly _resizes: ResizeObserver | null;
  private readonly _sent = new Set<string>();
  private _offset: Offset;
  private _picture: MarkPicture;
  private _subscriptions: string[] = [];
  /** Where the canvas's top-left corner lies in the coordinates of the view's parent. */
  private _corner = { x: 0, y: 0 };
  private _scale = 1;
  private _isPlaceAsked = false;
  private _isReleasing = false;
  private _isGone = false;
  private _onFailure: () => void = () => {};

  constructor(
    private readonly _element: HTMLElement,
    offset: Offset,
    picture: MarkPicture,
    private readonly _valueOf: ValueReader,
  ) {
    this._offset = offset;
    this._picture = picture;
    const page = _element.ownerDocument;
    this._canvas = page.createElement('canvas');
    this._canvas.setAttribute('aria-hidden', 'true');
    this._canvas.dataset.testid = 'touch-indicator-canvas';
    Object.assign(this._canvas.style, { position: 'absolute', pointerEvents: 'none' });
    // Right after the view, so that what is drawn over the view is drawn over the picture too.
    _element.after(this._canvas);
    _element.style.visibility = 'hidden';
    const offscreen = this._canvas.transferControlToOffscreen();
    this._worker = new Worker(PAINTER_URL);
    this._worker.addEventListener('error', () => this._onFailure());
    this._post({ kind: 'canvas', canvas: offscreen }, [offscreen]);
    this._clip = clipOf(_element);
    this._subscribe();
    this._layOut();
    this._resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(this._layOut) : null;
    this._resizes?.observe(this._clip);
    if (_element.parentElement !== null) this._resizes?.observe(_element.parentElement);
    // The glyph's font may come in later: until then a canvas would draw a stand-in for it.
    page.fonts?.load(`${picture.glyph.size}px ${picture.glyph.fontFamily}`).then(
      () => {
        this._sent.clear();
        this._showPicture();
      },
      () => {},
    );
  }

  get isReleasing(): boolean {
    return this._isReleasing;
  }

  /** Calls `onFailure` once if the painter cannot run (its script did not load). */
  onFailure(onFailure: () => void): void {
    this._onFailure = () => {
      hasPainterFailed = true;
      if (this._isGone) return;
      this._remove();
      onFailure();
    };
  }

  /** Shows `picture` at `offset` from now on; a mark being released is kept. */
  show(offset: Offset, picture: MarkPicture): void {
    this._isReleasing = false;
    if (offset !== this._offset) {
      this._unsubscribe();
      this._offset = offset;
      this._subscribe();
    }
    if (keyOf(picture, 1) !== keyOf(this._picture, 1)) {
      this._picture = picture;
      this._showPicture();
    }
    this._askForPlace();
  }

  /** Takes the mark away once the current task's work is done, unless it is shown again first. */
  release(): void {
    this._isReleasing = true;
    queueMicrotask(() => {
      if (this._isReleasing) this._remove();
    });
  }

  private _remove(): void {
    if (this._isGone) return;
    this._isGone = true;
    if (marks.get(this._element) === this) marks.delete(this._element);
    this._unsubscribe();
    this._resizes?.disconnect();
    this._worker.terminate();
    this._canvas.remove();
    this._element.style.visibility = '';
  }

  private _post(message: PainterMessage, transfer: Transferable[] = []): void {
    this._worker.postMessage(message, transfer);
  }

  private _subscribe(): void {
    const onChange = () => this._askForPlace();
    this._subscriptions = [
      this._offset.x.addListener(onChange),
      this._offset.y.addListener(onChange),
    ];
  }

  private _unsubscribe(): void {
    const [x, y] = this._subscriptions;
    if (x !== undefined) this._offset.x.removeListener(x);
    if (y !== undefined) this._offset.y.removeListener(y);
    this._subscriptions = [];
  }

  /**
   * The place goes out once the current task's work is done: a drag's update sends its message
   * first, and the two values of one move go as one place.
   */
  private _askForPlace(): void {
    if (this._isPlaceAsked) return;
    this._isPlaceAsked = true;
    queueMicrotask(() => {
      this._isPlaceAsked = false;
      if (this._isGone) return;
      this._post({
        kind: 'at',
        x: this._valueOf(this._offset.x) - this._corner.x,
        y: this._valueOf(this._offset.y) - this._corner.y,
      });
    });
  }

  private _showPicture(): void {
    const picture = this._picture;
    const key = keyOf(picture, this._scale);
    const reach = reachOf(picture);
    if (this._sent.has(key)) {
      this._post({ kind: 'picture', key, reach });
      return;
    }
    this._sent.add(key);
    createImageBitmap(drawPicture(picture, this._scale)).then(
      (bitmap) => {
        if (this._isGone) return;
        this._post({ kind: 'picture', key, bitmap, reach }, [bitmap]);
        // A later picture may have been shown while this one was drawn.
        if (this._picture !== picture) this._showPicture();
      },
      () => this._sent.delete(key),
    );
  }

  /** The canvas covers the clipping ancestor at the page's pixel density, laid out again with it. */
  private readonly _layOut = (): void => {
    const parent = this._element.parentElement;
    if (parent === null || this._isGone) return;
    const area = this._clip.getBoundingClientRect();
    const origin = parent.getBoundingClientRect();
    this._corner = { x: area.left - origin.left, y: area.top - origin.top };
    const scale = this._element.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    Object.assign(this._canvas.style, {
      left: `${this._corner.x}px`,
      top: `${this._corner.y}px`,
      width: `${area.width}px`,
      height: `${area.height}px`,
    });
    this._post({
      kind: 'size',
      width: Math.max(1, Math.round(area.width * scale)),
      height: Math.max(1, Math.round(area.height * scale)),
      scale,
    });
    if (scale !== this._scale) {
      this._scale = scale;
      this._showPicture();
    } else if (this._sent.size === 0) {
      this._showPicture();
    }
    this._askForPlace();
  };
}

/** The marks on the page, by view. */
const marks = new Map<HTMLElement, PaintedMark>();

/**
 * Paints `picture` centred on `offset` (in the coordinates of the view's parent, where the
 * view's offset puts the view's centre) until the returned function is called; where the painter
 * cannot run, `fallback` moves the view instead from then on.
 */
export function paintMark(
  element: HTMLElement,
  offset: Offset,
  picture: MarkPicture,
  valueOf: ValueReader,
  fallback: () => () => void,
): () => void {
  let stopFallback: (() => void) | null = null;
  let mark = marks.get(element);
  if (mark !== undefined && mark.isReleasing) {
    mark.show(offset, picture);
  } else {
    mark?.release();
    mark = new PaintedMark(element, offset, picture, valueOf);
    marks.set(element, mark);
  }
  let isStopped = false;
  mark.onFailure(() => {
    if (!isStopped) stopFallback = fallback();
  });
  const painted = mark;
  return () => {
    isStopped = true;
    painted.release();
    stopFallback?.();
  };
}
