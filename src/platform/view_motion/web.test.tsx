/**
 * @jest-environment jsdom
 */
// The browser's view motion on a DOM of its own: what a follower of a view starts (listeners on
// the animated values, a frame callback, a painter's canvas, worker and resize observer) is gone
// once it is stopped, as the touchpad's views are stopped when they unmount.
import type { Animated } from 'react-native';
import { domViewMotion } from './web';
import type { MarkPicture, MotionBindings } from './types';

/** The listeners each value holds, counted from the value's own add and remove. */
function countListeners(values: Animated.Value[]): () => number[] {
  const counts = new Map<Animated.Value, number>(values.map((value) => [value, 0]));
  for (const value of values) {
    const add = value.addListener.bind(value);
    const remove = value.removeListener.bind(value);
    jest.spyOn(value, 'addListener').mockImplementation((callback) => {
      counts.set(value, (counts.get(value) ?? 0) + 1);
      return add(callback);
    });
    jest.spyOn(value, 'removeListener').mockImplementation((id) => {
      counts.set(value, (counts.get(value) ?? 0) - 1);
      remove(id);
    });
  }
  return () => values.map((value) => counts.get(value) ?? 0);
}

const PICTURE: MarkPicture = {
  size: 36,
  fill: 'rgba(33, 150, 243, 0.4)',
  glow: { color: 'rgba(33, 150, 243, 0.5)', blur: 20, spread: 2 },
  glyph: { text: 'x', fontFamily: 'serif', size: 20, color: '#fff' },
};

/** A browser that can paint: a canvas handed to a worker, bitmaps, and a resize observer. */
function standInPainter() {
  const workers: { isTerminated: boolean }[] = [];
  const observers: { isObserving: boolean }[] = [];
  class StandInWorker extends EventTarget {
    readonly record = { isTerminated: false };
    constructor() {
      super();
      workers.push(this.record);
    }
    postMessage(): void {}
    terminate(): void {
      this.record.isTerminated = true;
    }
  }
  class StandInResizeObserver {
    readonly record = { isObserving: false };
    constructor() {
      observers.push(this.record);
    }
    observe(): void {
      this.record.isObserving = true;
    }
    disconnect(): void {
      this.record.isObserving = false;
    }
  }
  const globals = globalThis as Record<string, unknown>;
  globals.Worker = StandInWorker;
  globals.ResizeObserver = StandInResizeObserver;
  globals.createImageBitmap = () => Promise.resolve({});
  Object.assign(HTMLCanvasElement.prototype, { transferControlToOffscreen: () => ({}) });
  // jsdom draws nothing: a canvas hands out no 2-D context.
  jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  return {
    workers,
    observers,
    restore() {
      delete globals.Worker;
      delete globals.ResizeObserver;
      delete globals.createImageBitmap;
      delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown })
        .transferControlToOffscreen;
    },
  };
}

/** A view in a clipping parent, as the touchpad's indicator lies in its frame. */
function mountView(): HTMLElement {
  const clip = document.createElement('div');
  clip.style.overflow = 'hidden';
  const view = document.createElement('div');
  clip.append(view);
  document.body.append(clip);
  return view;
}

afterEach(() => {
  document.body.replaceChildren();
  jest.restoreAllMocks();
});

test.each<[string, (values: Animated.Value[]) => MotionBindings]>([
  ['a moved view', ([x, y]) => ({ offset: { x: x!, y: y! } })],
  [
    'a view whose opacity follows a pulse',
    ([, , value]) => ({ opacity: { value: value!, from: 0.2, to: 0.4 } }),
  ],
])('%s: its listeners on the values are gone once it is stopped', (_name, bindingsOf) => {
  const values = [0, 0, 0].map((initial) => domViewMotion.createValue(initial));
  const listeners = countListeners(values);
  const view = mountView();
  const stop = domViewMotion.follow(view, bindingsOf(values));
  expect(listeners().some((count) => count > 0)).toBe(true);

  values.forEach((value) => value.setValue(5));
  stop?.();

  expect(listeners()).toEqual([0, 0, 0]);
});

test('a painted view: its listeners, canvas, worker and resize observer are gone once it is stopped', async () => {
  const painter = standInPainter();
  try {
    const [x, y] = [domViewMotion.createValue(0), domViewMotion.createValue(0)];
    const listeners = countListeners([x, y]);
    const view = mountView();
    const stop = domViewMotion.follow(view, { offset: { x, y }, picture: PICTURE });
    expect(document.querySelectorAll('canvas')).toHaveLength(1);
    expect(listeners()).toEqual([1, 1]);

    x.setValue(12);
    stop?.();
    // The painted mark outlives its stop until the task's work is done (a next start takes it over).
    await Promise.resolve();

    expect({
      listeners: listeners(),
      canvases: document.querySelectorAll('canvas').length,
      workers: painter.workers,
      observers: painter.observers,
      visibility: view.style.visibility,
    }).toEqual({
      listeners: [0, 0],
      canvases: 0,
      workers: [{ isTerminated: true }],
      observers: [{ isObserving: false }],
      visibility: '',
    });
  } finally {
    painter.restore();
  }
});
