import type { ScreenWake } from './types';

/**
 * A browser's wake lock exists on secure pages only: on a page served over plain HTTP from
 * another machine (serve:web on the LAN) there is none to ask for, and the user needs to know why
 * the screen turns off, and that the remote over HTTPS keeps it on. Elsewhere `inner` asks.
 */
export function createWebScreenWake({
  isSecureContext,
  inner,
}: {
  readonly isSecureContext: () => boolean;
  readonly inner: ScreenWake;
}): ScreenWake {
  return {
    hold: async (tag) =>
      isSecureContext()
        ? inner.hold(tag)
        : {
            isHeld: false,
            refusal: 'insecure-page',
            reason:
              'the page is not secure (it came over plain HTTP), and a browser keeps the screen on for secure pages only',
          },
    release: (tag) => inner.release(tag),
  };
}
