// The pointer bench's side b: a bare server in a process of its own, as the companion is: HTTPS
// with a certificate made at start, a page of a few lines and its script, and at the root path a
// secure WebSocket whose each move goes through JSON.parse to the pointer layer's Injector over
// the X11 backend, nothing else: no bounds on connections, no liveness, no message reader, no
// log. It prints "ready PORT" once it listens, and ends when its input closes.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { WebSocketServer } from 'ws';

import { Injector } from '../pc/src/pointer/injector';
import { openX11Backend } from '../pc/src/pointer/x11';
import { makeSelfSignedCertificate } from '../test/support/pc_server';
import { bareMoveScript } from './bare_move_script';

/**
 * The bare page: a WebSocket to its own origin, and one move message from each pointermove,
 * written as the app writes numbers (an integer with ".0").
 */
const BARE_PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; touch-action: none; background: #1a1b1e; }</style>
<script src="/bare.js"></script>
`;

const BARE_SCRIPT = bareMoveScript("'wss://' + location.host + '/'");

async function main(): Promise<void> {
  const display = process.env.DISPLAY ?? '';
  const injector = new Injector({ backend: openX11Backend(display) });
  const certificate = await makeSelfSignedCertificate();
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const isScript = req.url === '/bare.js';
    res.writeHead(200, {
      'content-type': isScript ? 'text/javascript' : 'text/html',
      'cache-control': 'no-store',
    });
    res.end(isScript ? BARE_SCRIPT : BARE_PAGE);
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const move = JSON.parse(data.toString()) as { deltaX: number; deltaY: number };
      injector.apply({ kind: 'move', dx: move.deltaX, dy: move.deltaY });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`ready ${(server.address() as AddressInfo).port}\n`);
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}

void main();
