/** A point in the coordinates of the view that takes the drag, in logical units. */
export interface DragPoint {
  readonly x: number;
  readonly y: number;
}

/** What one drag on a view reports, in order: a start, any number of changes, an end. */
export interface DragHandlers {
  /** The fingers went past the slop: the drag took hold with them here (their average). */
  onStart(at: DragPoint): void;
  /**
   * One update: where the fingers now are (their average), and the displacement since the last
   * update (nothing, on the updates that come with the start).
   */
  onChange(at: DragPoint, change: DragPoint): void;
  /** The drag that had started is over: lifted, cancelled, or given up to the system. */
  onEnd(): void;
}

/**
 * Where a drag's moves come from. `recogniser`: the gesture handler's pan, wrapped around the
 * view (on the phone, where it runs on the platform's own touch system). `element`: the view's
 * own DOM element's pointer events (a browser), read by `follow` with the pan's slop and
 * arithmetic, without the gesture handler's layers between the event and the report.
 */
export type DragInput =
  | { readonly source: 'recogniser' }
  | {
      readonly source: 'element';
      /**
       * Reports the drags on `view` (the view's instance, from a callback ref) to `handlers`
       * until the returned function is called; undefined where `view` is not an element.
       */
      follow(view: unknown, handlers: DragHandlers): (() => void) | undefined;
    };
