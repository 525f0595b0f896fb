/*
 * Checks how a page learns which PC served it, in two stages. The first group hands texts and page
 * hosts straight to `readPcInfo`; the second drives `findServingPc` with a mocked `fetch` and a
 * fixed location, so an answer must also get past the status, length, time and UTF-8 checks before
 * it is parsed. No network is used, and a refusal is expected as null, not as a rejection.
 */
import { findServingPc, MAX_PC_INFO_BYTES, PC_INFO_TIMEOUT_MS, readPcInfo } from './serving_pc';

describe('the file, read as hostile input', () => {
  // Each row gives a title, the file's text, the page's host and the result. The refused values
  // sit just past their limits: 257 characters against 256, ports 0 and 65536 against 1 to 65535.
  test.each<[string, string, string, { name: string; key: string } | null]>([
    [
      'the companion’s',
      '{"name":"den-pc","port":8445}',
      '192.168.1.20',
      { name: 'den-pc', key: '192.168.1.20:8445' },
    ],
    [
      'more keys than it reads',
      '{"name":"a","port":1,"x":[1]}',
      '10.0.0.1',
      { name: 'a', key: '10.0.0.1:1' },
    ],
    ['an IPv6 page', '{"name":"a","port":8445}', '[FD00::2]', { name: 'a', key: '[fd00::2]:8445' }],
    [
      'a host name',
      '{"name":"a","port":8445}',
      'Den-PC.local',
      { name: 'a', key: 'den-pc.local:8445' },
    ],
    ['not JSON', '<html>', '10.0.0.1', null],
    ['a list', '[{"name":"a","port":1}]', '10.0.0.1', null],
    ['null', 'null', '10.0.0.1', null],
    ['no name', '{"port":8445}', '10.0.0.1', null],
    ['a name that is not text', '{"name":{},"port":8445}', '10.0.0.1', null],
    ['a name of 257 characters', `{"name":"${'a'.repeat(257)}","port":8445}`, '10.0.0.1', null],
    ['port 0', '{"name":"a","port":0}', '10.0.0.1', null],
    ['port 65536', '{"name":"a","port":65536}', '10.0.0.1', null],
    ['a fraction of a port', '{"name":"a","port":8445.5}', '10.0.0.1', null],
    ['a port as text', '{"name":"a","port":"8445"}', '10.0.0.1', null],
    ['a page host of another spelling', '{"name":"a","port":8445}', '127.1', null],
  ])('%s', (_, text, host, expected) => {
    // `[FD00::2]` loses its brackets in `readPcInfo` and comes back in lower case as `fd00::2`;
    // the key below puts the brackets on again.
    const pc = readPcInfo(text, host);
    expect(
      pc === null
        ? null
        : {
            name: pc.name,
            key: `${pc.address.kind === 'ipv6' ? `[${pc.address.host}]` : pc.address.host}:${pc.address.port}`,
          },
    ).toEqual(expected);
  });
});

describe('the request', () => {
  const location = {
    protocol: 'https:',
    hostname: '192.168.1.20',
    origin: 'https://192.168.1.20:8445',
  };
  const OK = '{"name":"den-pc","port":8445}';

  // Takes a function, not a `Response`, because a response's body can be read only once.
  function fetchAnswering(response: () => Response) {
    return jest.fn((_url: string | URL | Request, _init?: RequestInit) =>
      Promise.resolve(response()),
    );
  }

  test('asks its own origin, without credentials, and reads what the companion says', async () => {
    const fetch = fetchAnswering(() => new Response(OK, { status: 200 }));
    const pc = await findServingPc({ fetch, location });
    expect(pc?.name).toBe('den-pc');
    expect(pc?.address.url).toBe('wss://192.168.1.20:8445');
    // Comparing the whole call list also proves that one request was made. The abort signal is
    // left out of the match.
    expect(fetch.mock.calls).toEqual([
      [
        'https://192.168.1.20:8445/quillomar-pc.json',
        expect.objectContaining({ credentials: 'omit', redirect: 'error', cache: 'no-store' }),
      ],
    ]);
  });

  test('a page over plain HTTP asks nothing', async () => {
    const fetch = fetchAnswering(() => new Response(OK));
    expect(
      await findServingPc({
        fetch,
        location: { ...location, protocol: 'http:', origin: 'http://192.168.1.20:8080' },
      }),
    ).toBeNull();
    // The mocked answer would have been a valid offer, so this shows that the protocol is checked
    // before the request.
    expect(fetch).not.toHaveBeenCalled();
  });

  const bytes = (text: string) => new TextEncoder().encode(text);
  /** A body that arrives in pieces, with no length announced. */
  const streamed = (...pieces: Uint8Array[]) =>
    new ReadableStream<Uint8Array>({
      // A response made from a stream has no content-length, so the declared length counts as 0
      // and only the running count while reading can refuse it.
      start(controller) {
        for (const piece of pieces) controller.enqueue(piece);
        controller.close();
      },
    });

  // The unannounced body is valid JSON padded with spaces: 28 bytes, then 1024, pass the bound of
  // 1024 at the second piece. The byte 0xff never occurs in UTF-8; a lenient decoder would replace
  // it and let the name through.
  test.each<[string, () => Response]>([
    ['a 404, as serve:web answers', () => new Response('Not found\n', { status: 404 })],
    ['another status than 200', () => new Response(OK, { status: 204 })],
    [
      'a length announced over the bound',
      () => new Response(OK, { headers: { 'content-length': String(MAX_PC_INFO_BYTES + 1) } }),
    ],
    [
      'more than the bound, unannounced',
      () =>
        new Response(
          streamed(bytes(OK.slice(0, -1)), bytes(' '.repeat(MAX_PC_INFO_BYTES)), bytes('}')),
        ),
    ],
    [
      'bytes that are not UTF-8',
      () =>
        new Response(streamed(bytes('{"name":"'), new Uint8Array([0xff]), bytes('","port":1}'))),
    ],
  ])('%s: no offer', async (_, response) => {
    expect(await findServingPc({ fetch: fetchAnswering(response), location })).toBeNull();
  });

  test('a body in pieces within the bound is read whole', async () => {
    // The cut falls inside the name, so neither piece parses alone.
    const response = () =>
      new Response(streamed(bytes('{"name":"den'), bytes('-pc","port":8445}')));
    expect((await findServingPc({ fetch: fetchAnswering(response), location }))?.name).toBe(
      'den-pc',
    );
  });

  test('a request that fails is no offer', async () => {
    const fetch = jest.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await findServingPc({ fetch, location })).toBeNull();
  });

  test('a server that does not answer in time is no offer, and the request is given up', async () => {
    // Must come before `findServingPc`, which sets its timeout with the `setTimeout` in force when
    // it is called.
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // Settles only when aborted, as a real request to a silent server would.
      const fetch = jest.fn(
        (_url: string | URL | Request, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            signal = init?.signal ?? undefined;
            signal?.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            );
          }),
      );
      const found = findServingPc({ fetch, location });
      // The signal is already set here, since `findServingPc` runs without a pause up to its
      // `fetch` call. At 2999 ms the request still stands; one more millisecond aborts it.
      jest.advanceTimersByTime(PC_INFO_TIMEOUT_MS - 1);
      expect(signal?.aborted).toBe(false);
      jest.advanceTimersByTime(1);
      expect(await found).toBeNull();
      expect(signal?.aborted).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});
