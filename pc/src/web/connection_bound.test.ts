/*
 * Checks which connection gives way, or is refused, once ConnectionBound is full. Fake sockets
 * record a reset in a flag, so no network is involved. A typical test opens connections in a
 * chosen order, marks some as progressed, proven or authorised, opens one more and then looks at
 * which sockets were destroyed. The bound ranks by a counter and not by a clock, so the order of
 * calls alone decides each outcome and nothing has to wait.
 */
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
  /**
   * 'close' is emitted synchronously, inside the reset. The bound forgets a victim before
   * resetting it, so its own 'close' listener then finds nothing left to remove.
   */
  resetAndDestroy(): this {
    this.destroyed = true;
    this.emit('close');
    return this;
  }
}

/**
 * The response timeout is required by the limits but plays no part: no test calls serving, so no
 * timer starts.
 */
function bound(maxConnections: number, maxPerPeer: number) {
  const connections = new ConnectionBound({
    maxConnections,
    maxPerPeer,
    stalledResponseTimeoutMs: 5000,
  });
  // Drops the result of opened, so a refusal shows only as a destroyed socket; a test that needs
  // the result calls opened itself.
  const open = (peer: string, name: string) => {
    const socket = new FakeSocket(peer, name);
    connections.opened(socket as unknown as Socket);
    return socket;
  };
  return { connections, open };
}

/**
 * Names come out in the order of the array passed in, not in the order of the resets.
 */
const names = (sockets: FakeSocket[]) => sockets.filter((s) => s.destroyed).map((s) => s.name);

test('at the bound per address, that address gives way, its connection longest without progress', () => {
  const { connections, open } = bound(100, 3);
  const a = ['a1', 'a2', 'a3'].map((name) => open('10.0.0.1', name));
  const b = open('10.0.0.2', 'b1');
  // Progress moves a1 behind a3, which leaves a2 as the longest without progress when a4 arrives.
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

// With one connection per address the sizes tie. In the idle case the unproven ones go before the
// proven phone; in the other all are proven, and only the time of last progress separates them.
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
    // Four places less the phone leave three for the flood. When x3 opens, x0 is the oldest, since
    // the phone progressed after x1; the same pattern repeats up to x39.
    expect(flood.filter((s) => !s.destroyed).map((s) => s.name)).toEqual(['x37', 'x38', 'x39']);
  },
);

test('a peer opening connections as fast as it likes only ever displaces its own', () => {
  // One address may hold 4, so at most 5 are ever open and the total of 8 is never reached: the
  // per-address rule alone does the work.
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
  // Any object will do as the layer, since the bound looks it up by identity.
  const tls = {};
  connections.layer(tls, first as unknown as Socket);
  connections.progressed(tls);
  open('10.0.0.1', 'third');
  expect(names([first, second])).toEqual(['second']);
});

test('a closed connection is forgotten, its address with it', () => {
  const { connections, open } = bound(100, 2);
  const socket = open('10.0.0.1', 'a');
  // The socket closes by itself here, without a reset, so the 'close' listener alone must clear
  // both counts.
  socket.emit('close');
  expect([connections.count('10.0.0.1'), connections.count()]).toEqual([0, 0]);
});

test('a link that has shown it reads gives way only once its address has nothing else', () => {
  const { connections, open } = bound(100, 3);
  const link = open('10.0.0.1', 'link');
  connections.proven(link as unknown as Socket);
  const flood = Array.from({ length: 50 }, (_, i) => open('10.0.0.1', `x${i}`));
  expect(link.destroyed).toBe(false);
  // The link takes one of three places, and each newcomer displaces the older of the two unproven
  // ones.
  expect(flood.filter((s) => !s.destroyed).map((s) => s.name)).toEqual(['x48', 'x49']);
  // Nothing else left: the proven one longest without progress goes.
  for (const name of ['x48', 'x49']) {
    // Proving both empties the unproven group and queues them behind the link, which was proven
    // first and so becomes the next to go.
    connections.proven(flood.find((s) => s.name === name) as unknown as Socket);
  }
  open('10.0.0.1', 'last');
  expect(link.destroyed).toBe(true);
});

describe('a link the pairing gate let in', () => {
  test('never gives way to a flood from many addresses that progresses faster than it', () => {
    const { open, connections } = bound(4, 4);
    const phone = open('10.0.0.9', 'phone');
    connections.proven(phone as unknown as Socket);
    // Both marks are needed: proven and authorised together take the phone out of the ranking, so
    // its address has nothing that may give way.
    connections.authorised(phone as unknown as Socket, true);
    const flood: FakeSocket[] = [];
    for (let i = 0; i < 40; i++) {
      // Every one of them pings again before the next opens; the phone never does.
      for (const other of flood) connections.progressed(other as unknown as Socket);
      const socket = open(`10.0.1.${i}`, `x${i}`);
      connections.proven(socket as unknown as Socket);
      flood.push(socket);
    }
    expect(phone.destroyed).toBe(false);
    expect(flood.filter((s) => !s.destroyed).map((s) => s.name)).toEqual(['x37', 'x38', 'x39']);
  });

  // With limits 3 and 2 the two links fill their address; with 2 and 3 they fill the total. Each
  // row thus reaches a different branch of opened, and both find no victim.
  test.each([
    ['its address holds as many as it may', 3, 2],
    ['as many are open in all as may be', 2, 3],
  ])(
    'is kept, and a new connection refused, when %s and only such links are open',
    (_what, maxConnections, maxPerPeer) => {
      const { open, connections } = bound(maxConnections, maxPerPeer);
      const links = ['a', 'b'].map((name) => {
        const link = open('10.0.0.1', name);
        connections.proven(link as unknown as Socket);
        connections.authorised(link as unknown as Socket, true);
        return link;
      });
      // Built by hand because the return value of opened is what is being checked.
      const refused = new FakeSocket('10.0.0.1', 'new');
      expect(connections.opened(refused as unknown as Socket)).toBe(false);
      expect(names([...links, refused])).toEqual(['new']);
      expect(connections.count()).toBe(2);
    },
  );

  test.each([
    ['that has never shown it reads (pairing off: let in as it opens)', false, true],
    ['no longer (the gate closed it)', true, false],
  ])('gives way as any other when it is one %s', (_what, isProven, isStillAuthorised) => {
    const { open, connections } = bound(100, 2);
    const link = open('10.0.0.1', 'link');
    if (isProven) connections.proven(link as unknown as Socket);
    connections.authorised(link as unknown as Socket, true);
    // Withdrawing the authorisation puts the link back among the proven ones, without counting as
    // progress.
    if (!isStillAuthorised) connections.authorised(link as unknown as Socket, false);
    const other = open('10.0.0.1', 'other');
    // Proving the other one makes the link the victim in both rows: in the first it is the only
    // unproven one, in the second the proven one longest without progress.
    connections.proven(other as unknown as Socket);
    open('10.0.0.1', 'new');
    expect(names([link, other])).toEqual(['link']);
  });
});
