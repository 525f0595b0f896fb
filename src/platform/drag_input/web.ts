// In a browser the drag is read from the view's own element: a pointer that goes down on it is
// followed until it goes up, so a move goes from the browser's pointer event to the report in
// one call. The gesture handler's web pan would read the same events through its orchestrator,
// measure the view and its computed style at every one (a forced style and layout each move) and
// reach the app through React's event system; this reads the view's place once, when a pointer
// goes down. A touch stays with the element it landed on, and a mouse is captured there, so a
// drag that leaves the frame keeps moving the pointer, as it does through the gesture handler.
//
// A drag's moves are taken at the window, ahead of every other listener on the page, and go no
// further: React DOM's listeners on its root and react-native-web's on the document (its
// responder and its input-modality tracker) would otherwise run at each one only to find that no
// component wants it, and on a slow phone that costs as much as the move itself. The touch
// events that come with a touch on the frame stop there too, for the same listeners. The only
// touch listener is that one, passive, and only while a pointer is down. Downs, ups and cancels
// go on to the document, for whoever follows where the user's pointer is.
import { PointerPan } from './pointer_pan';
import type { DragHandlers, DragInput } from './types';

/** The window's listeners that take a drag's moves: first in line, passive, while a pointer is down. */
const FIRST = { capture: true, passive: true } as const;

/**
 * A caret that a tap left on the page (on an earlier screen's text, now under this one) is
 * dropped when a drag begins: nothing shows it outside a text field, but while there is one the
 * browser works out its place again at every frame, and the moving indicator makes a frame of
 * every move. A range the user selected stays; a field being typed in keeps its own caret.
 */
function dropStrayCaret(page: Document): void {
  const selection = page.getSelection();
  if (selection !== null && selection.type === 'Caret') selection.removeAllRanges();
}

function follow(element: HTMLElement, handlers: DragHandlers): () => void {
  const pan = new PointerPan(handlers);
  const page = element.ownerDocument;
  const view = page.defaultView;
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

  // A drag's move, taken at the window before the page's other listeners.
  const onDragMove = (event: PointerEvent) => {
    if (!pan.isTrackingPointer(event.pointerId)) return;
    event.stopPropagation();
    pan.move(event);
  };
  // The touch events of a touch that landed on the frame (they go where the touch landed).
  const onFrameTouchMove = (event: TouchEvent) => {
    if (event.target instanceof Node && element.contains(event.target)) event.stopPropagation();
  };
  let isWatching = false;
  /** Takes moves at the window while the pan follows a pointer, and only then. */
  const watchWindow = () => {
    if (view === null || isWatching === pan.isTracking) return;
    isWatching = pan.isTracking;
    if (isWatching) {
      view.addEventListener('pointermove', onDragMove, FIRST);
      view.addEventListener('touchmove', onFrameTouchMove, FIRST);
    } else {
      view.removeEventListener('pointermove', onDragMove, FIRST);
      view.removeEventListener('touchmove', onFrameTouchMove, FIRST);
    }
  };

  const onDown = (event: PointerEvent) => {
    if (!pan.isTracking) dropStrayCaret(page);
    const rect = element.getBoundingClientRect();
    pan.down(event, event.button, { x: rect.left, y: rect.top });
    watchWindow();
    if (pan.isTracking && event.pointerType !== 'touch') {
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is no longer active cannot be captured; its up or cancel comes anyway.
      }
    }
  };
  // What moves over the frame with no drag (a mouse passing) stops at the frame too.
  const onMove = (event: PointerEvent) => event.stopPropagation();
  const onUp = (event: PointerEvent) => {
    pan.up(event);
    watchWindow();
  };
  const onCancel = () => {
    pan.cancel();
    watchWindow();
  };
  // A capture lost by a pointer still down (its up never came, the element left the page) ends
  // the drag as a cancel does; after an up the pointer is no longer tracked.
  const onLostCapture = (event: PointerEvent) => {
    if (pan.isTrackingPointer(event.pointerId)) pan.cancel();
    watchWindow();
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
    watchWindow();
    Object.assign(styles, before);
  };
}

export const elementDragInput: DragInput = {
  source: 'element',
  // react-native-web hands a callback ref the DOM element itself.
  follow: (view, handlers) => (view instanceof HTMLElement ? follow(view, handlers) : undefined),
};
