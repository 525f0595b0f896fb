/**
 * The boundary between the app's JavaScript and a phone's native module, as React Native draws
 * it, for the Node-backed stand-ins in this folder:
 *
 * - A call into a native module returns at once; the native side runs it later, on a thread of
 *   its own, in the order of the calls. Here it runs on a later turn of Node's event loop, with
 *   Node's own setImmediate, whatever a test does with Jest's clock.
 * - Arguments cross as plain values: numbers, strings, booleans, and maps and arrays of those;
 *   callbacks and promises come last. `undefined` inside a map is dropped (a key the native side
 *   does not find), and nothing else crosses: bytes or class instances make the native side
 *   throw, which ends the app.
 * - Native code answers through events on the device event emitter (`RCTDeviceEventEmitter`, the
 *   one that `NativeEventEmitter` and `DeviceEventEmitter` both read), callbacks called at most
 *   once, and promises.
 *
 * What would end the app on a phone (an exception on a native thread, an argument of the wrong
 * kind, a callback called twice, an exception thrown by a JavaScript listener of a native event)
 * is kept as a fault; the UI test setup fails the test that caused one.
 */
import { setImmediate as nativeLater } from 'node:timers';
import { DeviceEventEmitter } from 'react-native';

export type NativePlatform = 'android' | 'ios';

/** What one argument of a native method must be. */
export type ArgumentKind = 'number' | 'string' | 'boolean' | 'map' | 'callback' | 'string?';

export type NativeCallback = (...values: unknown[]) => void;

/** A plain value as it arrives on the native side. */
export type BridgeValue =
  | null
  | number
  | string
  | boolean
  | readonly BridgeValue[]
  | { readonly [key: string]: BridgeValue };

export type BridgeMap = { readonly [key: string]: BridgeValue };

class BridgeCopyError extends Error {}

function copyValue(value: unknown, path: string): BridgeValue {
  if (value === null) return null;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') {
    return value;
  }
  if (typeof value !== 'object') throw new BridgeCopyError(`${path} is a ${typeof value}`);
  if (Array.isArray(value)) {
    return value.map((item, index) =>
      item === undefined ? null : copyValue(item, `${path}[${index}]`),
    );
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) {
    const name = (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
    throw new BridgeCopyError(`${path} is a ${name}`);
  }
  const copy: Record<string, BridgeValue> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined) copy[key] = copyValue(item, `${path}.${key}`);
  }
  return copy;
}

/** The shared machinery of one stand-in module. */
export class NativeBridge {
  /** What would have ended the app on a phone. */
  readonly faults: string[] = [];
  /**
   * What the native side wrote to the device log (Logcat, the Xcode console) and to no one else:
   * failures the library reports to nobody.
   */
  readonly deviceLog: string[] = [];

  /** Every event sent, in order, but for the data ones (which only carry bytes). */
  readonly events: { readonly name: string; readonly body: BridgeValue }[] = [];
  private _pendingTasks = 0;

  constructor(readonly moduleName: string) {}

  /** Whether native work is still queued. */
  get isBusy(): boolean {
    return this._pendingTasks > 0;
  }

  fault(message: string): void {
    this.faults.push(`${this.moduleName}: ${message}`);
  }

  log(message: string): void {
    this.deviceLog.push(`${this.moduleName}: ${message}`);
  }

  /**
   * The arguments of a call to `method` as the native side receives them, or null (and a fault)
   * when they could not have crossed.
   */
  receive(
    method: string,
    args: ArrayLike<unknown>,
    kinds: readonly ArgumentKind[],
  ): unknown[] | null {
    if (args.length !== kinds.length) {
      this.fault(`${method} takes ${kinds.length} arguments, got ${args.length}`);
      return null;
    }
    const received: unknown[] = [];
    for (let i = 0; i < kinds.length; i++) {
      const value = args[i];
      const kind = kinds[i] as ArgumentKind;
      const problem = argumentProblem(value, kind);
      if (problem !== null) {
        this.fault(`${method}: argument ${i + 1} ${problem}`);
        return null;
      }
      if (kind === 'map') {
        try {
          received.push(copyValue(value, 'options'));
        } catch (error) {
          this.fault(
            `${method}: argument ${i + 1} cannot cross the bridge: ${(error as Error).message}`,
          );
          return null;
        }
      } else if (kind === 'callback') {
        received.push(this._once(method, value as NativeCallback));
      } else {
        received.push(value);
      }
    }
    return received;
  }

  /** Runs `task` on the native side, after the calling JavaScript has returned. */
  later(task: () => void): void {
    this._pendingTasks++;
    nativeLater(() => {
      this._pendingTasks--;
      try {
        task();
      } catch (error) {
        this.fault(`uncaught on a native thread: ${String(error)}`);
      }
    });
  }

  /** Sends a device event, as the native module does; a listener that throws ends the app. */
  emit(eventName: string, body: unknown): void {
    let copy: BridgeValue;
    try {
      copy = copyValue(body, eventName);
    } catch (error) {
      this.fault(`event ${eventName} cannot cross the bridge: ${String((error as Error).message)}`);
      return;
    }
    if (!/data$/.test(eventName)) this.events.push({ name: eventName, body: copy });
    try {
      DeviceEventEmitter.emit(eventName, copy);
    } catch (error) {
      this.fault(`a JavaScript listener of '${eventName}' threw: ${String(error)}`);
    }
  }

  /** A promise that the native side settles, as a method with a promise last does. */
  promise<T>(
    method: string,
    run: (resolve: (value: T) => void, reject: (error: Error) => void) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.later(() =>
        run((value) => {
          try {
            resolve(copyValue(value, method) as T);
          } catch (error) {
            this.fault(
              `${method} resolved with what cannot cross: ${String((error as Error).message)}`,
            );
          }
        }, reject),
      );
    });
  }

  /** A rejection as React Native makes it from a native error: an Error with a code. */
  static rejection(code: string, message: string): Error {
    return Object.assign(new Error(message), { code });
  }

  private _once(method: string, callback: NativeCallback): NativeCallback {
    let isCalled = false;
    return (...values: unknown[]) => {
      if (isCalled) {
        this.fault(`the callback of ${method} was called twice`);
        return;
      }
      isCalled = true;
      let copies: BridgeValue[];
      try {
        copies = values.map((value, i) => copyValue(value, `${method} callback argument ${i + 1}`));
      } catch (error) {
        this.fault(String((error as Error).message));
        return;
      }
      try {
        callback(...copies);
      } catch (error) {
        this.fault(`the JavaScript callback of ${method} threw: ${String(error)}`);
      }
    };
  }
}

function argumentProblem(value: unknown, kind: ArgumentKind): string | null {
  switch (kind) {
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
        ? null
        : `must be a number, got ${describe(value)}`;
    case 'string':
      return typeof value === 'string' ? null : `must be a string, got ${describe(value)}`;
    case 'string?':
      return value == null || typeof value === 'string'
        ? null
        : `must be a string or null, got ${describe(value)}`;
    case 'boolean':
      return typeof value === 'boolean' ? null : `must be a boolean, got ${describe(value)}`;
    case 'map':
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? null
        : `must be a map, got ${describe(value)}`;
    case 'callback':
      return typeof value === 'function' ? null : `must be a callback, got ${describe(value)}`;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') {
    return (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
  }
  return typeof value;
}

/**
 * Base64 as the native side decodes what the libraries send (android.util.Base64 with NO_WRAP,
 * NSData's initWithBase64EncodedString with no options): the standard alphabet, padded, nothing
 * else in between. Null for anything else; a phone would throw or silently send nothing.
 */
export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}
