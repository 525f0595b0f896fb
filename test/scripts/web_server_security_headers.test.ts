// The security headers of the static server of `npm run serve:web`, on every answer it gives,
// refusals included.
import { SECURITY_HEADERS } from '../../scripts/web_server';
import { exchange, securityHeadersOf, servedWebBuild } from '../support/web_build';

const build = servedWebBuild();

describe('security headers', () => {
  const ending = 'Host: 127.0.0.1\r\nConnection: close\r\n\r\n';
  // The refusals include the ones Node makes itself, before any request reaches the server's
  // own code: a missing Host, an unmet Expect, and requests it cannot parse.
  test.each<[string, string, number]>([
    ['the page', `GET / HTTP/1.1\r\n${ending}`, 200],
    ['a script', `GET /app.js HTTP/1.1\r\n${ending}`, 200],
    ['a route', `HEAD /devices HTTP/1.1\r\n${ending}`, 200],
    ['a missing file', `GET /missing.js HTTP/1.1\r\n${ending}`, 404],
    ['a path out of the build', `GET /../secret.txt HTTP/1.1\r\n${ending}`, 403],
    ['a path that decodes to no text', `GET /%E0%A4%A HTTP/1.1\r\n${ending}`, 400],
    ['another method', `POST / HTTP/1.1\r\nContent-Length: 0\r\n${ending}`, 405],
    ['no Host', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['an expectation it cannot meet', `GET / HTTP/1.1\r\nExpect: nothing\r\n${ending}`, 417],
    ['a request that is not HTTP', 'HELLO\r\n\r\n', 400],
    ['headers over the size bound', `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n`, 431],
  ])('on %s', async (_, raw, status) => {
    const response = await exchange(build.server.port, raw);
    expect(response.status).toBe(status);
    expect(securityHeadersOf(response)).toEqual(SECURITY_HEADERS);
  });

  test('the page may run its own scripts only, reach only its own origin, wss: links and https: addresses, and not be framed or kept by a page that opened it', () => {
    const policy = new Map(
      SECURITY_HEADERS['content-security-policy']!.split(';').map((directive) => {
        const [name = '', ...sources] = directive.trim().split(/\s+/);
        return [name, sources.join(' ')];
      }),
    );
    expect({
      default: policy.get('default-src'),
      script: policy.get('script-src'),
      connect: policy.get('connect-src'),
      frames: policy.get('frame-ancestors'),
    }).toEqual({
      default: "'none'",
      script: "'self'",
      connect: "'self' wss: https:",
      frames: "'none'",
    });
    expect(SECURITY_HEADERS).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      // A page of another site that opened the remote keeps no handle on it.
      'cross-origin-opener-policy': 'same-origin',
    });
  });
});
