import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';

import { ConnectionBound } from './connection_bound';

/** As much of a socket as the bound uses: its peer, a reset that closes it, and 'close'. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(
    readonly remoteAddress: string,
    readonly name: string,
  ) {
    super();
  }
  resetAndDestroy(): this {
    this.destroyed = true;
    this.emit('close');
    return this;
  }
}

function bound(maxConnections: number, maxPerPeer: number) {
  const connections = new ConnectionBound({
    maxConnections,
    maxPerPeer,
    stalledResponseTimeoutMs: 5000,
  });
  const open = (peer: string, name: string) => {
    const socket = new FakeSocket(peer, name);
    connections.opened(socket as unknown as Socket);
    return socket;
  };
  return { connections, open };
}

const names = (sockets: FakeSocket[]) => sockets.filter((s) => s.destroyed).map((s) => s.name);

test('at the bound per address, that address gives way, its connection longest without progress', () => {
  const { connections, open } = bound(100, 3);
  const a = ['a1', 'a2', 'a3'].map((name) => open('10.0.0.1', name));
  const b = open('10.0.0.2', 'b1');
  connections.progressed(a[0] as unknown as Socket);
  const a4 = open('10.0.0.1', 'a4');
  expect(names([...a, b, a4])).toEqual(['a2']);
  expect([
    connections.count('10.0.0.1'),
    connections.count('10.0.0.2'),
    connections.count(),
  ]).toEqual([3, 1, 4]);
});

test('at the bound in all, the address holding the most gives way, not the newcomer nor a phone', () => {
  const { open, connections } = bound(6, 4);
  const phone = open('10.0.0.9', 'phone');
  const attacker = ['x1', 'x2', 'x3', 'x4'].map((name) => open('10.0.0.1', name));
  const other = open('10.0.0.2', 'y1');
  // The phone has gone longest without progress of all, yet the largest address gives way.
  const newcomer = open('10.0.0.3', 'new');
  expect(names([phone, ...attacker, other, newcomer])).toEqual(['x1']);
  expect(connections.count()).toBe(6);
});

test.each([
  ['idle', false],
  ['each having sent something', true],
])(
  'at the bound in all, with one connection per address (a flood from many addresses, %s), the phone that came first is not the one to go',
  (_what, isProven) => {
    const { open, connections } = bound(4, 4);
    const phone = open('10.0.0.9', 'phone');
    connections.proven(phone as unknown as Socket);
    const flood = Array.from({ length: 40 }, (_, i) => {
      const socket = open(`10.0.1.${i}`, `x${i}`);
      if (isProven) connections.proven(socket as unknown as Socket);
      // The phone's pings, as often as its link has them, keep it among those that progress.
      if (i % 2 === 1) connections.progressed(phone as unknown as Socket);
      return socket;
    });
    expect(phone.destroyed).toBe(false);
    expect(flood.filter((s) => !s.destroyed).map((s) => s.name)).toEqual(['x37', 'x38', 'x39']);
  },
);

test('a peer opening connections as fast as it likes only ever displaces its own', () => {
  const { open } = bound(8, 4);
  const phone = open('10.0.0.9', 'phone');
  const flood = Array.from({ length: 1100 }, (_, i) => open('10.0.0.1', `x${i}`));
  expect(phone.destroyed).toBe(false);
  expect(flood.filter((s) => !s.destroyed).map((s) => s.name)).toEqual([
    'x1096',
    'x1097',
    'x1098',
    'x1099',
  ]);
});

test('a layer over a connection (its TLS socket) stands for it', () => {
  const { connections, open } = bound(100, 2);
  const first = open('10.0.0.1', 'first');
  const second = open('10.0.0.1', 'second');
  const tls = {};
  connections.layer(tls, first as unknown as Socket);
  connections.progressed(tls);
  open('10.0.0.1', 'third');
  expect(names([first, second])).toEqual(['second']);
});

test('a closed connection is forgotten, its address with it', () => {
  const { connections, open } = bound(100, 2);
  const socket = open('10.0.0.1', 'a');
  socket.emit('close');
  expect([connections.count('10.0.0.1'), connections.count()]).toEqual([0, 0]);
});

test('a link that has shown it reads gives way only once its address has nothing else', () => {
  const { connections, open } = bound(100, 3);
  const link = open('10.0.0.1', 'link');
  connections.proven(link as unknown as Socket);
  const flood = Array.from({ length: 50 }, (_, i) => open('10.0.0.1', `x${i}`));
  expect(link.destroyed).toBe(false);
  expect(flood.filter((s) => !s.destroyed).map((s) => s.name)).toEqual(['x48', 'x49']);
  // Nothing else left: the proven one longest without progress goes.
  for (const name of ['x48', 'x49']) {
    connections.proven(flood.find((s) => s.name === name) as unknown as Socket);
  }
  open('10.0.0.1', 'last');
  expect(link.destroyed).toBe(true);
});
