import { broadcastAddress, lans, type Interfaces } from './lan';

test.each<[string, string, string | null]>([
  ['192.168.1.20', '255.255.255.0', '192.168.1.255'],
  ['10.1.2.3', '255.0.0.0', '10.255.255.255'],
  ['172.16.5.9', '255.255.240.0', '172.16.15.255'],
  // The top bit set: unsigned arithmetic, or the address comes out negative.
  ['200.100.50.25', '255.255.255.128', '200.100.50.127'],
  ['255.255.255.254', '255.255.255.0', '255.255.255.255'],
  ['192.168.1.20', '255.255.255.252', '192.168.1.23'],
  // Point to point: no one else to reach.
  ['192.168.1.20', '255.255.255.254', null],
  ['192.168.1.20', '255.255.255.255', null],
  ['192.168.1', '255.255.255.0', null],
  ['192.168.1.256', '255.255.255.0', null],
])('%s under %s: %s', (address, netmask, broadcast) => {
  expect(broadcastAddress(address, netmask)).toBe(broadcast);
});

test('the networks: IPv4 only, the loopback left out, each with its broadcast address', () => {
  const entry = (address: string, netmask: string, family: 'IPv4' | 'IPv6', internal = false) => ({
    address,
    netmask,
    family,
    internal,
    mac: '00:00:00:00:00:00',
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  });
  const interfaces = {
    lo: [entry('127.0.0.1', '255.0.0.0', 'IPv4', true), entry('::1', 'ffff::', 'IPv6', true)],
    wlan0: [entry('192.168.1.20', '255.255.255.0', 'IPv4'), entry('fe80::1', 'ffff::', 'IPv6')],
    eth1: [entry('10.0.0.5', '255.255.0.0', 'IPv4')],
    tun0: [entry('10.8.0.2', '255.255.255.255', 'IPv4')],
  } as unknown as Interfaces;
  expect(lans(interfaces)).toEqual([
    { address: '192.168.1.20', broadcast: '192.168.1.255' },
    { address: '10.0.0.5', broadcast: '10.0.255.255' },
  ]);
});
