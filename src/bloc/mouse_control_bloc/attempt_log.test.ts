/*
 * Runs a mouse control bloc on a socket service with Node's TLS connector, asks it to connect to a
 * malformed or overlong URL, and checks how its log quotes that URL. Service and bloc write to one
 * array, which is read once the attempt has failed.
 */
import { connectTls } from '../../platform/tls/node';
import { MouseRepository } from '../../repositories/mouse_repository';
import { nodeRandom } from '../../platform/random/node';
import { createTlsLinkFactory } from '../../utils/web_socket/tls_link';
import { MAX_OUTSIDE_TEXT } from '../../utils/safe_text';
import { SocketService } from '../../utils/socket_service';
import { waitUntil } from '../../../test/support/udp_wait';
import { MouseControlBloc } from './mouse_control_bloc';
import { ConnectToServer } from './mouse_control_event';

// The URL of a connection request is often built from an announcement, which anyone on the
// network can send: its line must neither break in two nor grow without bound.
test.each([
  [
    'CR/LF and an escape sequence',
    'wss://pc\r\nMouseControlBloc: WebSocket connected\u001b[2K:8445',
    'wss://pc\\r\\nMouseControlBloc: WebSocket connected\\u001b[2K:8445',
  ],
  [
    'a long URL',
    `wss://${'a'.repeat(5000)}:8445`,
    `wss://${'a'.repeat(MAX_OUTSIDE_TEXT - 'wss://'.length)}… (5011 characters)`,
  ],
])('the attempt line quotes a URL with %s safely', async (_, url, shown) => {
  const lines: string[] = [];
  const log = (text: string) => lines.push(text);
  const service = new SocketService({
    openLink: createTlsLinkFactory({ connectTls, random: nodeRandom }),
    log,
  });
  const bloc = new MouseControlBloc(new MouseRepository(service), { log });
  try {
    bloc.add(new ConnectToServer(url));
    // Nothing awaits the event added above, so the error line marks the point where the log can be
    // checked.
    await waitUntil(
      () => lines.some((l) => l.startsWith('MouseControlBloc: Connection error')),
      'the error',
    );
    const ours = lines.filter((l) => l.startsWith('MouseControlBloc: '));
    expect(ours).toContain(`MouseControlBloc: Attempting to connect to server: ${shown}`);
    // Each log call is one entry even with a raw line break inside, so control characters are
    // searched for directly, in the error line too.
    expect(ours.filter((l) => /[\u0000-\u001f\u007f-\u009f]/.test(l))).toEqual([]);
  } finally {
    await bloc.close();
  }
});
