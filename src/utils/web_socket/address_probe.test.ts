// What the probe learns of an address, with Node's requests standing in for the page's `fetch`,
// against real servers on 127.0.0.1: the test PC server, which answers an https request, with its
// certificate accepted or not, and a port where nothing listens.
import { createNodeProbe } from '../../../test/support/node_probe';
import { startPcServer, unusedPort, type PcServer } from '../../../test/support/pc_server';
import {
  type AddressProbe,
  CONFINEMENT_WAIT_MS,
  type Confinement,
  createFetchProbe,
  findWhatAnswers,
  probeUrl,
} from './address_probe';

let server: PcServer;

beforeAll(async () => {
  server = await startPcServer();
});

afterAll(async () => {
  await server.stop();
});

// The certificate is passed as a function because the table is built before `beforeAll` has set
// `server`.
test.each([
  [
    'accepted: the server answers over https',
    createNodeProbe(() => server.certificate.cert),
    'tlsTrusted',
  ],
  ['not accepted: the request fails, as if nothing listened', createNodeProbe(), 'nothing'],
] as const)('the certificate %s', async (_, probe, finding) => {
  const signal = new AbortController().signal;
  expect(await findWhatAnswers('127.0.0.1', server.port, probe, signal)).toBe(finding);
});

test('nothing listening: the request fails long before the wait is up', async () => {
  const port = await unusedPort();
  const started = Date.now();
  expect(
    await findWhatAnswers('127.0.0.1', port, createNodeProbe(), new AbortController().signal),
  ).toBe('nothing');
  // The default wait is 2000 ms, so a finish under 1500 shows that the refusal settled it, not the
  // timer.
  expect(Date.now() - started).toBeLessThan(1500);
});

describe('with a probe that never answers', () => {
  const signals: AbortSignal[] = [];
  const silent: AddressProbe = (_url, signal) => {
    signals.push(signal);
    // Never settles, so only the wait's timer or an abort can end the search.
    return new Promise(() => {});
  };

  beforeEach(() => {
    jest.useFakeTimers();
    // Emptied in place, since `silent` pushes to this same array; a signal left over would break
    // the one-element expectations.
    signals.length = 0;
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  test('a request held past the wait counts as answered, and is ended', async () => {
    const found = findWhatAnswers('10.0.0.5', 8445, silent, new AbortController().signal, 2000);
    // One millisecond short of the wait, the request is still running. The next one fires the
    // timer: the outcome 'silent' maps to 'tlsTrusted', and the `finally` block aborts the
    // request.
    await jest.advanceTimersByTimeAsync(1999);
    expect(signals.map((signal) => signal.aborted)).toEqual([false]);
    await jest.advanceTimersByTimeAsync(1);
    expect(await found).toBe('tlsTrusted');
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
  });

  test('aborting ends the request at once, with nothing found', async () => {
    const abort = new AbortController();
    const found = findWhatAnswers('10.0.0.5', 8445, silent, abort.signal, 2000);
    // The fake clock is not advanced, so the wait cannot be what ends this: the abort passes to
    // the request's own signal, whose listener settles as 'failed'.
    abort.abort();
    expect(await found).toBe('nothing');
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
  });
});

// An IPv6 host needs brackets to keep its colons apart from the port's, and 443 is written out
// even though it is the https default.
test.each([
  ['10.0.0.5', 8445, 'https://10.0.0.5:8445/'],
  ['fe80::1', 443, 'https://[fe80::1]:443/'],
])('the request for %s port %d goes to %s', (host, port, url) => {
  expect(probeUrl(host, port)).toBe(url);
});

describe("the page's probe", () => {
  /** A confinement that records what it was asked for and what its `fetch` was given. */
  function recording(answer: () => Promise<Response> = async () => new Response(null)) {
    const asked: { source: string; url?: string; options?: RequestInit; released: boolean }[] = [];
    const confine: Confinement = async (source) => {
      const entry: (typeof asked)[number] = { source, released: false };
      asked.push(entry);
      return {
        fetch: ((url: string, options: RequestInit) => {
          entry.url = url;
          entry.options = options;
          return answer();
        }) as typeof fetch,
        release: () => (entry.released = true),
      };
    };
    return { asked, confine };
  }

  test('asks the address once, confined to it, without credentials, referrer or cache, and ends the confinement', async () => {
    const { asked, confine } = recording();
    const signal = new AbortController().signal;
    expect(await createFetchProbe(confine)('https://10.0.0.5:8445/', signal)).toBe('answered');
    expect(asked).toEqual([
      {
        source: 'https://10.0.0.5:8445',
        url: 'https://10.0.0.5:8445/',
        options: {
          mode: 'no-cors',
          credentials: 'omit',
          cache: 'no-store',
          referrerPolicy: 'no-referrer',
          redirect: 'follow',
          signal,
        },
        released: true,
      },
    ]);
  });

  test('a request that fails (a refused certificate, a redirect the confinement blocked) counts as failed', async () => {
    const { asked, confine } = recording(() => Promise.reject(new TypeError('Failed to fetch')));
    const probe = createFetchProbe(confine);
    expect(await probe('https://pc.local:8445/', new AbortController().signal)).toBe('failed');
    expect(asked.map(({ source, released }) => [source, released])).toEqual([
      ['https://pc.local:8445', true],
    ]);
  });

  test.each([
    ['an IPv6 address, which a policy cannot name', 'https://[fe80::1]:8445/'],
    ['not https', 'http://10.0.0.5:8445/'],
    ['not a URL', 'https://'],
  ])('%s is not asked, and counts as failed', async (_what, url) => {
    const { asked, confine } = recording();
    expect(await createFetchProbe(confine)(url, new AbortController().signal)).toBe('failed');
    expect(asked).toEqual([]);
  });

  test('a confinement not ready within its wait counts as failed, and is ended when it comes', async () => {
    jest.useFakeTimers();
    try {
      let finish: (value: Awaited<ReturnType<Confinement>>) => void = () => {};
      const confine: Confinement = () => new Promise((resolve) => (finish = resolve));
      const probe = createFetchProbe(confine)(
        'https://10.0.0.5:8445/',
        new AbortController().signal,
      );
      await jest.advanceTimersByTimeAsync(CONFINEMENT_WAIT_MS);
      expect(await probe).toBe('failed');
      const release = jest.fn();
      const neverCalled = jest.fn();
      finish({ fetch: neverCalled as unknown as typeof fetch, release });
      await jest.advanceTimersByTimeAsync(0);
      expect(release).toHaveBeenCalledTimes(1);
      expect(neverCalled).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});
