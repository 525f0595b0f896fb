import type { BrowserHistory } from './types';

/**
 * An entry's state object can only be set by a script of the page's own origin, and the browser
 * keeps it across a reload and on Back and Forward; the app's navigation gives every entry it
 * makes one. So an entry with a state is the app's own, and one without came from outside: a
 * link, a bookmark, an address typed in. No other site can make one that passes.
 */
export function createWebHistory(history: Pick<History, 'state'>): BrowserHistory {
  return {
    isCurrentEntryOwn: () => typeof history.state === 'object' && history.state !== null,
  };
}
