/*
 * Pins down how `parseWebSocketUrl` treats the host part of a URL. One table feeds it different
 * spellings and expects the canonical host that comes out; a second feeds it hosts it must refuse
 * and compares the whole error text. The last test uses a host thousands of characters long that
 * ends in a line break, and checks that the message names the bad character and stays short.
 */
import { parseWebSocketUrl } from './url';

function refusal(text: string): string {
  try {
    parseWebSocketUrl(text);
  } catch (error) {
    return String(error);
  }
  // Outside the `try`, so that an accepted URL fails the test instead of being caught and returned
  // as if it were the refusal.
  throw new Error(`${text} was accepted`);
}

describe('one spelling per host', () => {
  // [URL, canonical host, Host header, whether it is an IP address]
  test.each<[string, string, string, boolean]>([
    ['wss://127.0.0.1:8445', '127.0.0.1', '127.0.0.1:8445', true],
    ['wss://[::ffff:127.0.0.1]:8445', '127.0.0.1', '127.0.0.1:8445', true],
    ['wss://[::FFFF:7F00:1]:8445', '127.0.0.1', '127.0.0.1:8445', true],
    ['wss://[0:0:0:0:0:0:0:1]:8445', '::1', '[::1]:8445', true],
    ['wss://[FE80::0:0001]:8445', 'fe80::1', '[fe80::1]:8445', true],
    ['wss://LOCALHOST:8445', 'localhost', 'localhost:8445', false],
    ['wss://localhost.:8445', 'localhost', 'localhost:8445', false],
    ['wss://Studio-PC.Local.:8445/x', 'studio-pc.local', 'studio-pc.local:8445', false],
  ])('%s', (text, host, hostHeader, isIpAddress) => {
    // `toMatchObject` looks at these three fields alone. In the third row `7F00:1` stands for the
    // bytes 7f 00 00 01, hence 127.0.0.1.
    expect(parseWebSocketUrl(text)).toMatchObject({ host, hostHeader, isIpAddress });
  });

  const dottedDecimal = 'is not an IPv4 address in dotted decimal form (such as 192.168.1.20)';
  // [URL, the message]: legacy numeric forms are refused, never passed to the resolver, which
  // would read some of them as another address (010.000.000.001 as 8.0.0.1).
  test.each<[string, string]>([
    ['wss://010.000.000.001:8445', `host "010.000.000.001" ${dottedDecimal}`],
    ['wss://127.000.000.001:8445', `host "127.000.000.001" ${dottedDecimal}`],
    ['wss://127.1:8445', `host "127.1" ${dottedDecimal}`],
    ['wss://2130706433:8445', `host "2130706433" ${dottedDecimal}`],
    ['wss://0x7f.0.0.1:8445', `host "0x7f.0.0.1" ${dottedDecimal}`],
    ['wss://0x7f000001:8445', `host "0x7f000001" ${dottedDecimal}`],
    ['wss://127.0.0.1.:8445', `host "127.0.0.1." ${dottedDecimal}`],
    ['wss://1.2.3.256:8445', `host "1.2.3.256" ${dottedDecimal}`],
    ['wss://pc%2elocal:8445', 'host "pc%2elocal" is not an IP address or host name'],
    ['wss://a..b:8445', 'host "a..b" is not an IP address or host name'],
    ['wss://-pc:8445', 'host "-pc" is not an IP address or host name'],
    ['wss://[fe80::1%25eth0]:8445', 'host "fe80::1%25eth0" is not an IP address or host name'],
    ['wss://[1::2::3]:8445', 'host "1::2::3" is not an IP address or host name'],
    ['wss://:8445', 'missing host'],
  ])('%s is refused', (text, reason) => {
    expect(refusal(text)).toBe(`FormatException: Invalid host in '${text}': ${reason}`);
  });

  test('a refused URL is quoted escaped and cut', () => {
    // 6 + 70 + 1 + 5000 + 2 + 5 = 5084 characters. Characters are checked before `readHost` sees
    // the host, so the carriage return is what gets reported, not the length of the name.
    const long = `wss://${'a'.repeat(70)}.${'b'.repeat(5000)}\r\n:8445`;
    const message = refusal(long);
    expect(message).toMatch(
      /^FormatException: Invalid character U\+000D in the host of 'wss:\/\/a+/,
    );
    expect(message.endsWith(`… (${long.length} characters)'`)).toBe(true);
    expect(message.length).toBeLessThan(1200);
  });
});
