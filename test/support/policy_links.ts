// What the certificate policy's tests open links with: test PC servers on 127.0.0.1 and the app's
// own client over Node's TLS, each one kept so that `closeLinksAndServers` (the files' afterEach)
// ends what the test started, and the process-wide policy put back to none.
import { connectTls, createNodeTlsConnect } from '../../src/platform/tls/node';
import type { TlsConnect } from '../../src/platform/tls/types';
import { nodeRandom } from '../../src/platform/random/node';
import type { CertificateJudge } from '../../src/utils/certificate_judge';
import { HttpOverrides, MemoryPinStore, MyHttpOverrides } from '../../src/utils/http_overrides';
import { parseWebSocketUrl } from '../../src/utils/web_socket/url';
import { WebSocketLink } from '../../src/utils/web_socket/web_socket';
import { loopbackOnlyLookup, startPcServer, type PcServer } from './pc_server';

const servers: PcServer[] = [];
const links: WebSocketLink[] = [];

/** Node's TLS client with "localhost" as 127.0.0.1 and no DNS query leaving the machine. */
export const loopbackTls = createNodeTlsConnect({ lookup: loopbackOnlyLookup });

/** A test PC server, stopped after the test. */
export async function server(options?: Parameters<typeof startPcServer>[0]): Promise<PcServer> {
  const started = await startPcServer(options);
  servers.push(started);
  return started;
}

/** The app's own link to `url`, its certificate judged by `certificate`; closed after the test. */
export function open(
  url: string,
  certificate?: CertificateJudge,
  tls: TlsConnect = connectTls,
): Promise<WebSocketLink> {
  const link = WebSocketLink.connect(parseWebSocketUrl(url), {
    connect: tls,
    certificate,
    random: nodeRandom,
  });
  links.push(link);
  return link.ready.then(() => link);
}

/** `link`, opened by other means, closed after the test. */
export function closedAfterTest(link: WebSocketLink): WebSocketLink {
  links.push(link);
  return link;
}

/** The app's policy over pins kept in memory, with those pins for the test to read. */
export function policyInMemory(): { policy: MyHttpOverrides; pins: MemoryPinStore } {
  const pins = new MemoryPinStore();
  return { policy: new MyHttpOverrides({ pins }), pins };
}

/** Closes the links and stops the servers the test opened, and removes the global policy. */
export async function closeLinksAndServers(): Promise<void> {
  await Promise.all(links.splice(0).map((link) => link.close()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  HttpOverrides.global = null;
}
