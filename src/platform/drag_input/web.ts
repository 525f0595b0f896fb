// In a browser the drag is read from the view's own element: pointer listeners on it, nothing
// on the document and no touch listener at all, so a move goes from the browser's pointer event
// to the report in one call. The gesture handler's web pan would read the same events through
// its orchestrator, measure the view and its computed style at every one (a forced style and
// layout each move) and reach the app through React's event system; this reads the view's place
// once, when a pointer goes down. A touch stays with the element it landed on, and a mouse is
// captured there, so a drag that leaves the frame keeps moving the pointer, as it does through
// the gesture handler.
import { PointerPan } from './pointer_pan';
import type { DragHandlers, DragInput } from './types';

function follow(element: HTMLElement, handlers: DragHandlers): () => void {
  const pan = new PointerPan(handlers);
  const styles = element.style as CSSStyleDeclaration & { webkitTouchCallout?: string };
  const before = {
    touchAction: styles.touchAction,
    userSelect: styles.userSelect,
    webkitUserSelect: styles.webkitUserSelect,
    webkitTouchCallout: styles.webkitTouchCallout,
  };
  // The browser neither pans, zooms nor selects under a drag, nor offers its long-press menu.
  styles.touchAction = 'none';
  styles.userSelect = 'none';
  styles.webkitUserSelect = 'none';
  styles.webkitTouchCallout = 'none';

  const onDown = (event: PointerEvent) => {
    const rect = element.getBoundingClientRect();
    pan.down(event, event.button, { x: rect.left, y: rect.top });
    if (pan.isTracking && event.pointerType !== 'touch') {
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is no longer active cannot be captured; its up or cancel comes anyway.
      }
    }
  };
  // A move ends at the frame: nothing above it takes pointer moves, and React DOM's listener on
  // its root would otherwise look for handlers along the whole tree at each one. Downs, ups and
  // cancels go on to the document, for whoever follows where the user's pointer is.
  const onMove = (event: PointerEvent) => {
    event.stopPropagation();
    pan.move(event);
  };
  const onUp = (event: PointerEvent) => pan.up(event);
  const onCancel = () => pan.cancel();
  // A capture lost by a pointer still down (its up never came, the element left the page) ends
  // the drag as a cancel does; after an up the pointer is no longer tracked.
  const onLostCapture = (event: PointerEvent) => {
    if (pan.isTrackingPointer(event.pointerId)) pan.cancel();
  };
  const listeners: [string, (event: PointerEvent) => void][] = [
    ['pointerdown', onDown],
    ['pointermove', onMove],
    ['pointerup', onUp],
    ['pointercancel', onCancel],
    ['lostpointercapture', onLostCapture],
  ];
  for (const [type, listener] of listeners) {
    element.addEventListener(type, listener as EventListener, { passive: true });
  }
  return () => {
    for (const [type, listener] of listeners) {
      element.removeEventListener(type, listener as EventListener);
    }
    pan.reset();
    Object.assign(styles, before);
  };
}

export const elementDragInput: DragInput = {
  source: 'element',
  // react-native-web hands a callback ref the DOM element itself.
  follow: (view, handlers) => (view instanceof HTMLElement ? follow(view, handlers) : undefined),
};
