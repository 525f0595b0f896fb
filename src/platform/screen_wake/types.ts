/**
 * Why the screen may turn off while the remote is in use. `insecure-page`: a browser keeps the
 * screen on for a secure page only (one served over HTTPS, or from this machine's own address),
 * and the page came over plain HTTP from another machine. `refused`: the platform was asked and
 * said no (or has no way to).
 */
export type ScreenWakeRefusal = 'insecure-page' | 'refused';

export type ScreenWakeOutcome =
  | { readonly isHeld: true }
  | {
      readonly isHeld: false;
      readonly refusal: ScreenWakeRefusal;
      /** Why, for the log. */
      readonly reason: string;
    };

/** Keeps the screen on while a tag holds it. */
export interface ScreenWake {
  /** Asks to keep the screen on under `tag`. Never rejects: a refusal is an outcome. */
  hold(tag: string): Promise<ScreenWakeOutcome>;
  /** Lets go of what `tag` holds, once `hold` has said it is held. */
  release(tag: string): Promise<void>;
}
