import { linking, pathFromRouteState, routeStateFromPath } from './linking';

const options = linking.config;

describe('a URL opens', () => {
  test.each([
    ['/', ['/']],
    ['/devices', ['/devices']],
    ['/home', ['/home']],
    ['/home/', ['/home']],
    // These close back to a screen: opened by their address, they have the device list below.
    ['/connect', ['/devices', '/connect']],
    ['/settings', ['/devices', '/settings']],
  ])('%s as the routes %j, with no parameters', (path, names) => {
    const state = routeStateFromPath(path, options);
    expect(state?.routes).toEqual(names.map((name) => ({ name })));
    expect(state?.index).toBe(names.length - 1);
  });

  test('parameters in the address are not read: routes take none', () => {
    expect(routeStateFromPath('/settings?routeResult=x', options)?.routes).toEqual([
      { name: '/devices' },
      { name: '/settings' },
    ]);
  });

  test('an address that names no route opens nothing of its own (the app starts on "/")', () => {
    expect(routeStateFromPath('/nowhere', options)).toBeUndefined();
  });
});

describe('the address bar shows', () => {
  test.each([
    [[{ name: '/' }], '/'],
    [[{ name: '/devices' }], '/devices'],
    [[{ name: '/home' }], '/home'],
    // The result plumbing of a pushed screen stays out of the URL.
    [
      [
        { name: '/devices' },
        { name: '/settings', params: { routeResult: { from: 'settings-1', value: 'x' } } },
      ],
      '/settings',
    ],
  ])('for %j: %s', (routes, path) => {
    const state = { routes, index: routes.length - 1 };
    expect(pathFromRouteState(state as Parameters<typeof pathFromRouteState>[0], options)).toBe(
      path,
    );
  });
});
