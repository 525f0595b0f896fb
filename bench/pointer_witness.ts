// The pointer bench's witness: a client of the X server of its own (the pure-JS `x11` package,
// sharing nothing with the libX11 the backends use), in a worker thread so that noting an event
// never waits behind the bench's work of driving the browser. A window over the whole screen
// takes every motion of the pointer as a MotionNotify, noted with where the pointer went and
// process.hrtime.bigint() at its arrival, the clock the main thread reads too.
import { parentPort, workerData } from 'node:worker_threads';

import * as x11 from 'x11';

export type WitnessRequest =
  /** Put the pointer at (x, y); answered once the server has done it. */
  | { readonly kind: 'warp'; readonly x: number; readonly y: number }
  /** Hand over the motions since the last `take`, and start afresh. */
  | { readonly kind: 'take' }
  | { readonly kind: 'stop' };

export interface Motion {
  readonly x: number;
  readonly y: number;
  readonly at: bigint;
}

export type WitnessReply =
  | { readonly kind: 'ready'; readonly width: number; readonly height: number }
  | { readonly kind: 'warped' }
  | { readonly kind: 'taken'; readonly motions: Motion[] };

const port = parentPort;
if (port === null) throw new Error('pointer_witness runs as a worker thread');
const { display } = workerData as { display: string };

x11.createClient({ display }, (error, opened) => {
  if (error) throw error;
  const { client, screen } = opened;
  const root = screen[0];
  if (!root) throw new Error(`${display} has no screen`);
  const window = client.AllocID();
  client.CreateWindow(window, root.root, 0, 0, root.pixel_width, root.pixel_height, 0, 0, 1, 0, {
    eventMask: x11.eventMask.PointerMotion,
    overrideRedirect: 1,
  });
  client.MapWindow(window);
  let motions: Motion[] = [];
  client.on('event', (event) => {
    if (event.name !== 'MotionNotify') return;
    motions.push({ x: event.rootx, y: event.rooty, at: process.hrtime.bigint() });
  });
  port.on('message', (request: WitnessRequest) => {
    switch (request.kind) {
      case 'warp':
        client.WarpPointer(0, root.root, 0, 0, 0, 0, request.x, request.y);
        void client.sync().then(() => port.postMessage({ kind: 'warped' } satisfies WitnessReply));
        return;
      case 'take':
        port.postMessage({ kind: 'taken', motions } satisfies WitnessReply);
        motions = [];
        return;
      case 'stop':
        client.close(() => port.close());
        return;
    }
  });
  void client.sync().then(() =>
    port.postMessage({
      kind: 'ready',
      width: root.pixel_width,
      height: root.pixel_height,
    } satisfies WitnessReply),
  );
});
