import { createWebHistory } from './web';

// The app's navigation gives each entry it makes an object as its state; a link, a bookmark or
// a typed address gives none (null), and nothing else can be taken for the app's own.
test.each<[string, unknown, boolean]>([
  ['an entry the app made', { key: 'home-1' }, true],
  ['an empty state object', {}, true],
  ['an entry opened from outside', null, false],
  ['no state at all', undefined, false],
  ['a state that is no object', 'home-1', false],
])('%s', (_name, state, isOwn) => {
  expect(createWebHistory({ state }).isCurrentEntryOwn()).toBe(isOwn);
});
