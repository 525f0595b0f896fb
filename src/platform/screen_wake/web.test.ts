/*
 * Puts the web screen wake over a recording platform with a preset answer, then compares both the
 * outcome the caller gets and the calls that reached the platform. The secure-context check is
 * passed in as a function, so no browser is needed.
 */
import type { ScreenWake, ScreenWakeOutcome } from './types';
import { createWebScreenWake } from './web';

/** A platform that holds or refuses as told, and says what it was asked. */
function recordingWake(outcome: ScreenWakeOutcome): ScreenWake & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    // A refusal is returned as a value too, since hold must never reject.
    hold: async (tag) => {
      asked.push(`hold ${tag}`);
      return outcome;
    },
    release: async (tag) => {
      asked.push(`release ${tag}`);
    },
  };
}

const REFUSED: ScreenWakeOutcome = {
  isHeld: false,
  refusal: 'refused',
  reason: 'NotAllowedError: denied',
};

// Columns after the title: whether the page is secure, the platform's answer, the outcome expected
// and the calls expected. In the plain HTTP row the platform would grant the hold, so the
// insecure-page outcome and the empty call list show it was not asked.
test.each<[string, boolean, ScreenWakeOutcome, ScreenWakeOutcome, string[]]>([
  ['a secure page, granted', true, { isHeld: true }, { isHeld: true }, ['hold remote']],
  ['a secure page, refused', true, REFUSED, REFUSED, ['hold remote']],
  [
    'a page over plain HTTP: nothing to ask',
    false,
    { isHeld: true },
    {
      isHeld: false,
      refusal: 'insecure-page',
      reason:
        'the page is not secure (it came over plain HTTP), and a browser keeps the screen on for secure pages only',
    },
    [],
  ],
])('%s', async (_name, isSecure, platformSays, expected, asked) => {
  const inner = recordingWake(platformSays);
  const wake = createWebScreenWake({ isSecureContext: () => isSecure, inner });

  expect(await wake.hold('remote')).toEqual(expected);
  expect(inner.asked).toEqual(asked);
});

test('a release goes to the platform', async () => {
  const inner = recordingWake({ isHeld: true });
  const wake = createWebScreenWake({ isSecureContext: () => true, inner });
  await wake.hold('remote');
  await wake.release('remote');
  expect(inner.asked).toEqual(['hold remote', 'release remote']);
});
