/*
 * Checks that different spellings of one server end in a single address, and that anything
 * doubtful is refused with a message fit to show. A host is first reduced to a canonical form or
 * rejected, and the URL is then built from that form and the port. Addresses enter either as a
 * separate host and port of unknown type or as one line of typed text, and both ways give the same
 * kind of result. Messages are compared in full, so rewording one in the module means changing its
 * rows here.
 */
import {
  canonicalHost,
  parseTypedServerAddress,
  serverAddressFromRecord,
  type ServerAddressResult,
  serverPageUrl,
} from './server_address';

const urlOf = (result: ServerAddressResult) => (result.ok ? result.address.url : result.message);

describe('canonicalHost', () => {
  // [spelling, canonical host or null when refused]
  test.each<[string, string | null]>([
    ['192.168.1.20', '192.168.1.20'],
    ['0.0.0.0', '0.0.0.0'],
    ['255.255.255.255', '255.255.255.255'],
    ['127.000.000.001', null],
    ['010.000.000.001', null],
    ['127.1', null],
    ['2130706433', null],
    ['0x7f.0.0.1', null],
    ['0X7F000001', null],
    ['1.2.3.256', null],
    ['1.2.3.4.5', null],
    ['1.2.3.4.', null],
    ['example.123', null],
    ['pc.local', 'pc.local'],
    ['PC.Local', 'pc.local'],
    ['localhost.', 'localhost'],
    ['LOCALHOST', 'localhost'],
    ['my_pc', 'my_pc'],
    ['123.example', '123.example'],
    ['-pc.local', null],
    ['pc-.local', null],
    ['a..b', null],
    ['.', null],
    // A label of 63 characters and a name of 253 are the longest there are.
    [`${'a'.repeat(63)}.local`, `${'a'.repeat(63)}.local`],
    [`${'a'.repeat(64)}.local`, null],
    [`${'a.'.repeat(125)}abc`, `${'a.'.repeat(125)}abc`],
    [`${'a.'.repeat(126)}ab`, null],
    ['évil.example', null],
    ['evil.example/x?', null],
    ['1.2.3.4@evil.example', null],
    ['host name', null],
    ['::1', '::1'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['FE80:0000:0000:0000:0000:0000:0000:0001', 'fe80::1'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['2001:0db8:0000:0001:0000:0000:0000:0001', '2001:db8:0:1::1'],
    ['2001:db8:0:1:1:1:1:1', '2001:db8:0:1:1:1:1:1'],
    ['::', '::'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::FFFF:7f00:1', '127.0.0.1'],
    // Only ::ffff:0:0/96 is IPv4: one group more or less, or a neighbour of ffff, is another
    // host, and must not share the pin of the IPv4 address in its last 32 bits.
    ['::ffff:0:0', '0.0.0.0'],
    ['::ffff:ffff:ffff', '255.255.255.255'],
    ['::ffff:ff00:ff', '255.0.0.255'],
    ['::ffff:ff:ff00', '0.255.255.0'],
    ['::fffe:7f00:1', '::fffe:7f00:1'],
    ['::1:ffff:7f00:1', '::1:ffff:7f00:1'],
    ['1::ffff:7f00:1', '1::ffff:7f00:1'],
    ['::ffff:0:7f00:1', '::ffff:0:7f00:1'],
    ['::7f00:1', '::7f00:1'],
    ['::1.2.3.4', '::102:304'],
    ['1:2:3:4:5:6:1.2.3.4', '1:2:3:4:5:6:102:304'],
    ['1.2.3.4::', null],
    ['1.2.3.4::1', null],
    ['::1.2.3.4:1', null],
    ['fe80::1%eth0', null],
    ['1::2::3', null],
    ['1:2:3:4:5:6:7:8:9', null],
    ['12345::1', null],
    ['::ffff:127.1', null],
  ])('%s', (spelling, expected) => {
    // A refusal is turned into null before the strict comparison. Only the host text is compared,
    // so a wrong address kind would not fail here.
    expect(canonicalHost(spelling)?.host ?? null).toBe(expected);
  });
});

// Host and port are unknown values, as parsed JSON would supply them, so wrong types must yield a
// message rather than throw. The object host carries its own non-callable "toString", on which
// plain string conversion would throw. Refused text is quoted and escaped, other values appear as
// JSON. "+8445" is refused although Number() would accept it, and 400 nines, too large for a
// finite number, must still be reported as out of range.
describe('serverAddressFromRecord', () => {
  // [case, host, port, the URL or the message]
  test.each<[string, unknown, unknown, string]>([
    ['IPv4 and a number port', '192.0.2.10', 8445, 'wss://192.0.2.10:8445'],
    ['a text port', '192.0.2.10', '8765', 'wss://192.0.2.10:8765'],
    ['a host name', 'Studio-PC.local', 1, 'wss://studio-pc.local:1'],
    ['IPv6, bracketed in the URL', 'fe80::1', 65535, 'wss://[fe80::1]:65535'],
    ['IPv4-mapped IPv6', '::ffff:10.0.0.5', 8445, 'wss://10.0.0.5:8445'],
    [
      'a host that adds a path',
      'evil.example/x?',
      8445,
      'Invalid server address: host "evil.example/x?" is not an IP address or host name',
    ],
    [
      'a host that adds credentials',
      '1.2.3.4@evil.example',
      8445,
      'Invalid server address: host "1.2.3.4@evil.example" is not an IP address or host name',
    ],
    [
      'a host with CR/LF',
      'pc\r\nHost: evil',
      8445,
      'Invalid server address: host "pc\\r\\nHost: evil" is not an IP address or host name',
    ],
    [
      'a legacy numeric host',
      '127.1',
      8445,
      'Invalid server address: host "127.1" is not an IPv4 address in dotted decimal form (such as 192.168.1.20)',
    ],
    [
      'a null host',
      null,
      8445,
      'Invalid server address: host null is not an IP address or host name',
    ],
    [
      'a number host',
      3232235796,
      8445,
      'Invalid server address: host 3232235796 is not an IP address or host name',
    ],
    [
      'an object host',
      JSON.parse('{"toString":0}'),
      8445,
      'Invalid server address: host {"toString":0} is not an IP address or host name',
    ],
    ['an empty host', '', 8445, 'Invalid server address: missing host'],
    ['a null port', '10.0.0.1', null, 'Invalid server address: missing port'],
    ['port 0', '10.0.0.1', 0, 'Invalid server address: port 0 is out of range'],
    ['port 65536', '10.0.0.1', 65536, 'Invalid server address: port 65536 is out of range'],
    ['port -1', '10.0.0.1', -1, 'Invalid server address: port -1 is out of range'],
    [
      'a fractional port',
      '10.0.0.1',
      8445.5,
      'Invalid server address: port 8445.5 is not a whole number',
    ],
    [
      'a text port with a sign',
      '10.0.0.1',
      '+8445',
      'Invalid server address: port "+8445" is not a number',
    ],
    [
      'a text port with a path',
      '10.0.0.1',
      '8445/x',
      'Invalid server address: port "8445/x" is not a number',
    ],
    ['a list port', '10.0.0.1', [8445], 'Invalid server address: port [8445] is not a number'],
    [
      'a huge text port',
      '10.0.0.1',
      '9'.repeat(400),
      `Invalid server address: port ${'9'.repeat(100)}… (400 characters) is out of range`,
    ],
  ])('%s', (_, host, port, expected) => {
    expect(urlOf(serverAddressFromRecord(host, port))).toBe(expected);
  });

  // The trailing slash makes this host of 5001 characters invalid. Quoted whole, it would make the
  // message over 5000 characters long; cut after 100, as in the row of 254 characters below, the
  // message comes to 184, within the limit of 200.
  test('a long host is quoted in part', () => {
    const result = serverAddressFromRecord(`${'a'.repeat(5000)}/`, 1);
    // Refusal is asserted on its own because urlOf does not tell which outcome it returned.
    expect(result.ok).toBe(false);
    expect(urlOf(result).length).toBeLessThan(200);
  });
});

// Outer spaces, a scheme of ws or wss in any case and one closing slash are tolerated, and the URL
// is wss either way. Unbracketed "fe80::1:8445" is refused because it is itself a valid IPv6
// address, so the port cannot be told from a last group. The message about a user name or password
// does not repeat what was typed.
describe('parseTypedServerAddress', () => {
  // [typed text, the URL or the message]
  test.each<[string, string]>([
    ['127.0.0.1:8445', 'wss://127.0.0.1:8445'],
    ['  192.168.1.20:9000  ', 'wss://192.168.1.20:9000'],
    ['wss://192.168.1.20:9000', 'wss://192.168.1.20:9000'],
    ['ws://192.168.1.20:9000', 'wss://192.168.1.20:9000'],
    ['WSS://Studio-PC.local:9000/', 'wss://studio-pc.local:9000'],
    ['[fe80::1]:8445', 'wss://[fe80::1]:8445'],
    ['wss://[::FFFF:192.168.1.20]:8445', 'wss://192.168.1.20:8445'],
    ['pc:1', 'wss://pc:1'],
    ['pc:65535', 'wss://pc:65535'],
    ['', 'Invalid server address: missing host'],
    // Left out, the port is the server's usual one.
    ['192.168.1.20', 'wss://192.168.1.20:8445'],
    ['wss://192.168.1.20', 'wss://192.168.1.20:8445'],
    ['Studio-PC.local/', 'wss://studio-pc.local:8445'],
    // A colon with nothing after it is a port begun and not finished.
    ['192.168.1.20:', 'Invalid server address: missing port'],
    ['wss://192.168.1.20:/', 'Invalid server address: missing port'],
    ['192.168.1.20:0', 'Invalid server address: port 0 is out of range'],
    ['192.168.1.20:65536', 'Invalid server address: port 65536 is out of range'],
    ['192.168.1.20:70000', 'Invalid server address: port 70000 is out of range'],
    ['192.168.1.20:84a5', 'Invalid server address: port "84a5" is not a number'],
    [
      'fe80::1:8445',
      'Invalid server address: write an IPv6 address in brackets, followed by the port (such as [fe80::1]:8445)',
    ],
    ['[fe80::1]', 'wss://[fe80::1]:8445'],
    ['[fe80::1]:', 'Invalid server address: missing port'],
    // Nothing may stand between the bracket and the port's colon.
    ['[fe80::1]8445', 'Invalid server address: unexpected "8445" after the host'],
    ['[fe80::1]x:8445', 'Invalid server address: unexpected "x:8445" after the host'],
    ['[fe80::1]/', 'wss://[fe80::1]:8445'],
    [
      '[fe80::1:8445',
      'Invalid server address: missing "]" after the IPv6 address in "[fe80::1:8445"',
    ],
    [
      '[10.0.0.1]:8445',
      'Invalid server address: host "10.0.0.1" in brackets is not an IPv6 address',
    ],
    ['http://192.168.1.20:8445', 'Invalid server address: scheme "http" is not ws or wss'],
    ['https://192.168.1.20:8445', 'Invalid server address: scheme "https" is not ws or wss'],
    [
      'wss:/192.168.1.20:8445',
      'Invalid server address: "wss:/192.168.1.20:8445" is not of the form host:port',
    ],
    ['192.168.1.20:8445/control', 'Invalid server address: a path ("/control") is not allowed'],
    ['192.168.1.20:8445?x=1', 'Invalid server address: a query ("?…") is not allowed'],
    ['192.168.1.20:8445#top', 'Invalid server address: a fragment ("#…") is not allowed'],
    ['user:pw@192.168.1.20:8445', 'Invalid server address: a user name or password is not allowed'],
    ['192.168.1 .20:8445', 'Invalid server address: "192.168.1 .20:8445" contains a space'],
    // A typed host name is at most 253 characters.
    [`${'a.'.repeat(125)}abc:8445`, `wss://${'a.'.repeat(125)}abc:8445`],
    [
      `${'a.'.repeat(126)}ab:8445`,
      `Invalid server address: host "${'a.'.repeat(50)}… (254 characters)" is not an IP address or host name`,
    ],
    [
      '127.1:8445',
      'Invalid server address: host "127.1" is not an IPv4 address in dotted decimal form (such as 192.168.1.20)',
    ],
  ])('%j', (typed, expected) => {
    // An assumed port looks the same as a typed 8445 in the URL; the next test tells them apart.
    expect(urlOf(parseTypedServerAddress(typed))).toBe(expected);
  });

  test('gives the canonical host and the port apart, and whether the port was typed', () => {
    // The host has no brackets, while the URL needs them to separate the address from the port.
    // The explicit zero in "FE80::0:1" joins the shortened run.
    const address = { kind: 'ipv6', host: 'fe80::1', port: 8445, url: 'wss://[fe80::1]:8445' };
    // The typed port equals the usual one, yet the flag is false: it records whether a port was
    // typed, not whether its value is the default.
    expect(parseTypedServerAddress('ws://[FE80::0:1]:8445/')).toEqual({
      ok: true,
      address,
      isPortAssumed: false,
    });
    expect(parseTypedServerAddress('ws://[FE80::0:1]/')).toEqual({
      ok: true,
      address,
      isPortAssumed: true,
    });
  });
});

// The page shares the host and port of the socket address and differs in scheme. Port 443 stays
// written out, although it is the default for https and the standard URL class would drop it.
describe('serverPageUrl', () => {
  test.each([
    ['192.168.1.20:8445', 'https://192.168.1.20:8445'],
    ['[FE80::0:1]:9000', 'https://[fe80::1]:9000'],
    ['Studio-PC.local.:443', 'https://studio-pc.local:443'],
  ])('%s is shown at %s', (typed, expected) => {
    const result = parseTypedServerAddress(typed);
    // Narrows the result to a success for the type checker, and makes a failed parse show its own
    // message.
    if (!result.ok) throw new Error(result.message);
    expect(serverPageUrl(result.address)).toBe(expected);
  });
});
