import { createLinking, pathFromRouteState, routeStateFromPath } from './linking';

const options = createLinking({ isCurrentEntryOwn: () => true }).config;

/** The routes `path` opens, as names and the server they name. */
function opened(path: string, isEntryOwn: boolean) {
  const state = routeStateFromPath(path, options, () => isEntryOwn);
  if (state === undefined) return undefined;
  expect(state.index).toBe(state.routes.length - 1);
  return state.routes.map((route) =>
    route.params === undefined ? route.name : [route.name, route.params],
  );
}

const key = '192.168.1.20:8445';
const encoded = encodeURIComponent(key);

describe('a URL opens', () => {
  test.each([
    ['/', ['/']],
    ['/devices', ['/devices']],
    ['/home', ['/home']],
    ['/home/', ['/home']],
    // These close back to a screen: opened by their address, they have the device list below.
    ['/connect', ['/devices', '/connect']],
    ['/settings', ['/devices', '/settings']],
    // Parameters are not read, save a server's key where a screen takes one.
    ['/settings?routeResult=x', ['/devices', '/settings']],
    [`/connect?server=${encoded}`, ['/devices', '/connect']],
    ['/?server=x', ['/']],
  ])('%s as the routes %j, from a link or the app alike', (path, names) => {
    expect(opened(path, false)).toEqual(names);
    expect(opened(path, true)).toEqual(names);
  });

  test.each([
    // The app's own entry (a reload, Back, Forward) reconnects; the device list is below it.
    [`/home?server=${encoded}`, true, ['/devices', ['/home', { server: key }]]],
    // The same address from a link offers the server instead.
    [`/home?server=${encoded}`, false, [['/devices', { server: key }]]],
    [`/devices?server=${encoded}`, false, [['/devices', { server: key }]]],
    [`/devices?server=${encoded}`, true, [['/devices', { server: key }]]],
  ])('%s (own entry: %s) as %j', (path, isOwn, routes) => {
    expect(opened(path, isOwn)).toEqual(routes);
  });

  test.each([
    ['a URL instead of a key', `wss://${key}`],
    ['a key with a path', `${key}/x`],
    ['no port', '192.168.1.20'],
    ['a port out of range', '192.168.1.20:99999'],
    ['a legacy spelling of an address', '127.1:8445'],
    ['a very long name', `${'a'.repeat(300)}:8445`],
    ['two servers', `${key}&server=10.0.0.1:1`],
    // A key names a server in one spelling only.
    ['another spelling of an IPv6 address', '[0:0::1]:8445'],
    ['another spelling of a name', 'LOCALHOST.:8445'],
  ])('a server named by %s is not read, own entry or not', (_, text) => {
    const path = `/home?server=${encodeURIComponent(text)}`;
    expect(opened(path, true)).toEqual(['/home']);
    expect(opened(path, false)).toEqual(['/home']);
  });

  test('an address that names no route opens nothing of its own (the app starts on "/")', () => {
    expect(opened('/nowhere', true)).toBeUndefined();
  });
});

describe('the address bar shows', () => {
  test.each([
    [[{ name: '/' }], '/'],
    [[{ name: '/devices' }], '/devices'],
    [[{ name: '/home' }], '/home'],
    [[{ name: '/devices' }, { name: '/home', params: { server: key } }], `/home?server=${encoded}`],
    [
      [{ name: '/devices', params: { server: '[::1]:8445' } }],
      `/devices?server=${encodeURIComponent('[::1]:8445')}`,
    ],
    // A parameter that is not a key, and the result plumbing of a pushed screen, stay out.
    [[{ name: '/home', params: { server: 'wss://x:1' } }], '/home'],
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

  test.each([key, '[::1]:8445', 'pc.local:8445'])(
    'a path it shows opens the same again: %s',
    (server) => {
      const state = {
        routes: [{ name: '/devices' }, { name: '/home', params: { server } }],
        index: 1,
      };
      const path = pathFromRouteState(state as Parameters<typeof pathFromRouteState>[0], options);
      expect(opened(path, true)).toEqual(['/devices', ['/home', { server }]]);
    },
  );
});
