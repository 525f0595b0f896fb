// A SocketService over the real TLS link to a test server on 127.0.0.1, with what it logged and
// published, for the service's tests; `endServicesAndServers` after each test ends every one
// started.
import { loopbackOnlyLookup, startPcServer, type PcServer } from './pc_server';
import { createNodeTlsConnect } from '../../src/platform/tls/node';
import { HttpOverrides, MyHttpOverrides } from '../../src/utils/http_overrides';
import { SocketService } from '../../src/utils/socket_service';
import { nodeRandom } from '../../src/platform/random/node';
import { createTlsLinkFactory } from '../../src/utils/web_socket/tls_link';
import { until } from './wait';

export const connectTls = createNodeTlsConnect({ lookup: loopbackOnlyLookup });
export const prefix = 'SocketService: ';

/**
 * Every value the service has published so far has reached its listeners: each is delivered by a
 * zero-delay timer queued when it was published, and such timers fire in the order queued, so
 * one queued now fires after all of them. An order, not a length of time.
 */
export const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface Harness {
  readonly service: SocketService;
  readonly lines: string[];
  readonly states: boolean[];
}

export const services: SocketService[] = [];
const servers: PcServer[] = [];

export function harness(options: { httpOverrides?: HttpOverrides } = {}): Harness {
  const lines: string[] = [];
  const states: boolean[] = [];
  const service = new SocketService({
    openLink: createTlsLinkFactory({
      connectTls,
      httpOverrides: options.httpOverrides ?? new MyHttpOverrides(),
      random: nodeRandom,
    }),
    log: (line) => lines.push(line.startsWith(prefix) ? line.slice(prefix.length) : line),
  });
  service.connectionState.listen((value) => states.push(value));
  services.push(service);
  return { service, lines, states };
}

export async function server(options?: Parameters<typeof startPcServer>[0]): Promise<PcServer> {
  const started = await startPcServer(options);
  servers.push(started);
  return started;
}

export async function connected(pc: PcServer): Promise<Harness> {
  const h = harness();
  h.service.updateServerUrl(pc.url);
  await h.service.connect();
  await pc.waitForClients(1);
  h.lines.length = 0;
  await delivered();
  h.states.length = 0;
  return h;
}

/** Ends every service and server the test started: the services' links released, then the servers. */
export async function endServicesAndServers(): Promise<void> {
  const ending = services.splice(0);
  for (const service of ending) service.disconnect();
  await until(() => ending.every((service) => service.channel === null), 'every link released');
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  HttpOverrides.global = null;
}
