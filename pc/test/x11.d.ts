// The parts of the pure-JS `x11` package (no types of its own) that the tests' witness uses.
declare module 'x11' {
  interface XScreen {
    readonly root: number;
    readonly pixel_width: number;
    readonly pixel_height: number;
  }
  interface XEvent {
    readonly name: string;
    /** The button, for ButtonPress and ButtonRelease. */
    readonly keycode: number;
    /**
     * The witness keeps an event only when this equals the id it allocated for its own window.
     */
    readonly wid: number;
    readonly rootx: number;
    readonly rooty: number;
  }
  interface QueryPointerReply {
    readonly rootX: number;
    readonly rootY: number;
    readonly child: number;
  }
  type Callback<T> = (error: Error | null, value: T) => void;
  interface XClient {
    /**
     * Gives the id that CreateWindow and MapWindow then take. CreateWindow returns nothing, so the
     * id has to be had first.
     */
    AllocID(): number;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: { eventMask?: number; overrideRedirect?: number },
    ): void;
    MapWindow(id: number): void;
    /**
     * With 0 as the source window and the root as the destination, as the witness calls it, the
     * pointer goes to dstX, dstY in root coordinates wherever it was before.
     */
    WarpPointer(
      srcWindow: number,
      dstWindow: number,
      srcX: number,
      srcY: number,
      srcWidth: number,
      srcHeight: number,
      dstX: number,
      dstY: number,
    ): void;
    QueryPointer(window: number, callback: Callback<QueryPointerReply>): void;
    /**
     * CreateWindow, MapWindow and WarpPointer give nothing to wait on, so the witness awaits this
     * after them before it relies on their effect.
     */
    sync(): Promise<void>;
    close(callback?: (error?: Error) => void): void;
    terminate(): void;
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'error', listener: (error: Error) => void): void;
  }
  interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly XScreen[];
  }
  export function createClient(
    options: { display: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;
  // Bits to be joined with | into the eventMask of CreateWindow.
  export const eventMask: {
    readonly ButtonPress: number;
    readonly ButtonRelease: number;
    readonly PointerMotion: number;
  };
}
