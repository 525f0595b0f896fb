/**
 * The browser's session history, as far as the routes need it: the addresses themselves are
 * react-navigation's to read and write.
 */
export interface BrowserHistory {
  /**
   * Whether the entry shown now was made by this app in this tab, so that the page was reloaded
   * or reached by Back or Forward; false for an address opened from a link or typed in.
   */
  isCurrentEntryOwn(): boolean;
}
