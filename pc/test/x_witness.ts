/**
 * What the X server saw, read by a client of the test's own (the pure-JS `x11` package, so the
 * witness shares nothing with the libX11 under test): a window covering the whole screen that
 * records the button events it receives, and the pointer's position.
 */
import * as x11 from 'x11';

import { until, within } from '../../test/support/wait';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface ButtonEvent {
  readonly type: 'press' | 'release';
  readonly button: number;
}

export interface XWitness {
  readonly width: number;
  readonly height: number;
  /** Button events that reached the window, in order. */
  readonly buttons: readonly ButtonEvent[];
  pointer(): Promise<Point>;
  /** Places the pointer, and returns once the server has done it. */
  warp(to: Point): Promise<void>;
  /** Waits until the pointer is at `to`; a failure names where it is instead. */
  untilPointerAt(to: Point): Promise<void>;
  /** Waits until `count` button events have arrived, and returns them. */
  untilButtons(count: number): Promise<readonly ButtonEvent[]>;
  close(): Promise<void>;
}

const LIMIT_MS = 3000;

export async function openWitness(display: string): Promise<XWitness> {
  const { client, screen } = await within(
    new Promise<x11.XDisplay>((resolve, reject) => {
      x11.createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened)));
    }),
    LIMIT_MS,
    `the witness to connect to ${display}`,
  );
  const errors: Error[] = [];
  client.on('error', (error) => errors.push(error));
  const root = screen[0];
  if (!root) throw new Error(`${display} has no screen`);
  const window = client.AllocID();
  // Override-redirect: no window manager would place it anyway, and with one it stays put.
  client.CreateWindow(window, root.root, 0, 0, root.pixel_width, root.pixel_height, 0, 0, 1, 0, {
    eventMask: x11.eventMask.ButtonPress | x11.eventMask.ButtonRelease,
    overrideRedirect: 1,
  });
  client.MapWindow(window);
  const buttons: ButtonEvent[] = [];
  client.on('event', (event) => {
    if (event.wid !== window) return;
    if (event.name === 'ButtonPress') buttons.push({ type: 'press', button: event.keycode });
    if (event.name === 'ButtonRelease') buttons.push({ type: 'release', button: event.keycode });
  });
  await within(client.sync(), LIMIT_MS, 'the witness window to be mapped');

  const pointer = () =>
    within(
      new Promise<Point>((resolve, reject) => {
        client.QueryPointer(root.root, (error, reply) =>
          error ? reject(error) : resolve({ x: reply.rootX, y: reply.rootY }),
        );
      }),
      LIMIT_MS,
      'the pointer position',
    );

  return {
    width: root.pixel_width,
    height: root.pixel_height,
    buttons,
    pointer,
    async warp(to) {
      client.WarpPointer(0, root.root, 0, 0, 0, 0, to.x, to.y);
      await within(client.sync(), LIMIT_MS, 'the warp');
    },
    async untilPointerAt(to) {
      // The backend writes on a connection of its own, which the server reads when it likes:
      // the position is read again until it arrives.
      let last: Point | null = null;
      let isReading = false;
      try {
        await until(
          () => {
            if (last !== null && last.x === to.x && last.y === to.y) return true;
            if (!isReading) {
              isReading = true;
              pointer().then(
                (point) => {
                  last = point;
                  isReading = false;
                },
                () => {
                  isReading = false;
                },
              );
            }
            return false;
          },
          `the pointer at ${to.x},${to.y}`,
          LIMIT_MS,
        );
      } catch (error) {
        const seen = last === null ? 'nowhere yet' : `${(last as Point).x},${(last as Point).y}`;
        throw new Error(`${(error as Error).message}; it is at ${seen}`);
      }
    },
    async untilButtons(count) {
      try {
        await until(() => buttons.length >= count, `${count} button events`, LIMIT_MS);
      } catch (error) {
        throw new Error(`${(error as Error).message}; have ${JSON.stringify(buttons)}`);
      }
      return buttons.slice(0, count);
    },
    async close() {
      if (errors.length > 0) throw errors[0];
      await within(
        new Promise<void>((resolve) => client.close(() => resolve())),
        LIMIT_MS,
        'the witness to close',
      );
    },
  };
}
