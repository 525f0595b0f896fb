import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { errorText } from '../../utils/errors';
import type { ScreenWake } from './types';

/**
 * expo-keep-awake: the window's keep-screen-on flag on the phone, and in a browser its wake lock,
 * which a browser grants a secure page only (see `createWebScreenWake`).
 */
export const expoScreenWake: ScreenWake = {
  hold: (tag) =>
    activateKeepAwakeAsync(tag).then(
      () => ({ isHeld: true }),
      (error: unknown) => ({ isHeld: false, refusal: 'refused', reason: errorText(error) }),
    ),
  release: (tag) => deactivateKeepAwake(tag),
};
