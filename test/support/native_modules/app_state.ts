/**
 * A stand-in for React Native's own `AppState` native module (`NativeModules.AppState`), under
 * which React Native's real `AppState` JavaScript runs. Written from react-native 0.85.3:
 *
 * - iOS: React/CoreModules/RCTAppState.mm. It follows UIApplication's notifications: resigning
 *   active is "inactive", entering the background "background", becoming active "active";
 *   entering the foreground reports "background" again, which is dropped as no change, and no
 *   state is sent twice in a row.
 * - Android: ReactAndroid/.../modules/appstate/AppStateModule.kt. The host activity's resume is
 *   "active" and its pause "background", with no "inactive" between; window focus comes as
 *   "appStateFocusChange" events beside them.
 *
 * Events arrive as "appStateDidChange" {app_state}; the state at start is the "initialAppState"
 * constant, and getCurrentAppState answers through a callback.
 */
import { type NativeCallback, NativeBridge, type NativePlatform } from './bridge';

export class AppStateStandIn {
  platform: NativePlatform = 'android';
  readonly bridge = new NativeBridge('AppState');
  private _state = 'active';
  private _lastSent: string | null = 'active';

  /** The state the module reports now. */
  get state(): string {
    return this._state;
  }

  /** The user leaves the app for the home screen or another app. */
  leave(): void {
    if (this.platform === 'ios') {
      this._notify('inactive');
      this._notify('background');
    } else {
      this._focus(false);
      this._notify('background');
    }
  }

  /** The user comes back to the app. */
  comeBack(): void {
    if (this.platform === 'ios') {
      // UIApplicationWillEnterForegroundNotification reports "background" again.
      this._notify('background');
      this._notify('active');
    } else {
      this._notify('active');
      this._focus(true);
    }
  }

  /**
   * Something covers the app without sending it to the background: on iOS the notification
   * centre, an incoming call or the app switcher (inactive); on Android a dialog or the
   * notification shade (focus only).
   */
  interrupt(): void {
    if (this.platform === 'ios') this._notify('inactive');
    else this._focus(false);
  }

  endInterruption(): void {
    if (this.platform === 'ios') this._notify('active');
    else this._focus(true);
  }

  /** Sends one state as it is, for a sequence no helper above covers. */
  change(state: string): void {
    this._notify(state);
  }

  // --- The module's methods, as React Native's AppState calls them ---

  getConstants(): { initialAppState: string } {
    return { initialAppState: this._state };
  }

  getCurrentAppState(...args: unknown[]): void {
    const received = this.bridge.receive('getCurrentAppState', args, ['callback', 'callback']);
    if (received === null) return;
    const [success] = received as [NativeCallback, NativeCallback];
    this.bridge.later(() => success({ app_state: this._state }));
  }

  addListener(...args: unknown[]): void {
    this.bridge.receive('addListener', args, ['string']);
  }

  removeListeners(...args: unknown[]): void {
    this.bridge.receive('removeListeners', args, ['number']);
  }

  private _notify(state: string): void {
    this._state = state;
    // RCTAppState sends a state only when it differs from the last one it sent; Android sends
    // each resume and pause.
    if (this.platform === 'ios' && state === this._lastSent) return;
    this._lastSent = state;
    this.bridge.later(() => this.bridge.emit('appStateDidChange', { app_state: state }));
  }

  private _focus(hasFocus: boolean): void {
    this.bridge.later(() => this.bridge.emit('appStateFocusChange', hasFocus));
  }
}
