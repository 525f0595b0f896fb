// What the probe learns of an address, with Node's requests standing in for the page's `fetch`,
// against real servers on 127.0.0.1: the test PC server, which answers an https request, with its
// certificate accepted or not, and a port where nothing listens.
import { createNodeProbe } from '../../../test/support/node_probe';
import { startPcServer, unusedPort, type PcServer } from '../../../test/support/pc_server';
import { type AddressProbe, findWhatAnswers, probeUrl } from './address_probe';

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
