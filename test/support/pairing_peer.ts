/**
 * A stand-in for a Quillomar companion that asks for pairing, for the app's tests until the real
 * one does: the test PC server (pc_server.ts) speaking the pairing protocol on every link through
 * the shared module, with knobs for what a companion may answer. It acts on (records) the pointer
 * commands of a link only once that link is paired or has sent a valid token; it keeps its
 * tokens in memory, so "a restart of the PC" is a test's business.
 */
import { randomBytes } from 'node:crypto';

import type { WebSocket } from 'ws';

import {
  BUSY_CLOSE_CODE,
  readPhoneMessage,
  writePaired,
  writePairRequired,
  writePong,
  writeRefused,
  writeWelcome,
} from '../../src/utils/companion_protocol';
import { startPcServer, type PcServer, type PcServerOptions } from './pc_server';
import { until } from './wait';

export type PeerRefusal =
  { readonly reason: 'busy' } | { readonly reason: 'locked'; readonly retryInS: number };

export interface PairingPeer {
  readonly server: PcServer;
  readonly port: number;
  readonly url: string;
  /** The PC name it announces. */
  readonly name: string;
  /** The code it takes now; a test changes it as the companion would. */
  code: string;
  /** Whether new links are asked for pairing (the companion's `--no-pairing` when false). */
  isPairingRequired: boolean;
  /** Answers every code and token with this instead, while set. */
  refusal: PeerRefusal | null;
  /** Whether pings are answered; false for a PC that froze. */
  isAnsweringPings: boolean;
  /** Pointer commands it acted on, from authorised links, in arrival order. */
  readonly acted: readonly string[];
  /** Every pairing message it received (with the secrets), in arrival order. */
  readonly pairingMessages: readonly string[];
  /** Tokens it gave out and still takes. */
  readonly tokens: ReadonlySet<string>;
  /** The companion forgets every phone. */
  forgetAll(): void;
  /** Sends `text` on every open link, as a hostile companion would. */
  sendText(text: string): void;
  /** Resolves with the first `count` commands acted on once that many have been. */
  waitForActed(count: number, timeoutMs?: number): Promise<string[]>;
  /** Resolves once `count` pairing messages have arrived. */
  waitForPairingMessages(count: number, timeoutMs?: number): Promise<string[]>;
  stop(): Promise<void>;
}

export interface PairingPeerOptions {
  readonly name?: string;
  readonly code?: string;
  readonly server?: Omit<PcServerOptions, 'onSocket'>;
}

export async function startPairingPeer(options: PairingPeerOptions = {}): Promise<PairingPeer> {
  const acted: string[] = [];
  const pairingMessages: string[] = [];
  const tokens = new Set<string>();
  const name = options.name ?? 'studio-pc';

  const onSocket = (ws: WebSocket): void => {
    let isAuthorised = !peer.isPairingRequired;
    if (peer.isPairingRequired) ws.send(writePairRequired(name));
    const refuse = (refusal: PeerRefusal): void => {
      ws.send(writeRefused(refusal));
      if (refusal.reason === 'busy') ws.close(BUSY_CLOSE_CODE, 'Busy');
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      const reading = readPhoneMessage(text);
      if (!reading.ok) {
        if (reading.problem === 'notOurs' && isAuthorised) acted.push(text);
        return;
      }
      pairingMessages.push(text);
      const message = reading.message;
      switch (message.action) {
        case 'pair':
          if (peer.refusal !== null) {
            refuse(peer.refusal);
          } else if (message.code === peer.code) {
            const token = randomBytes(32).toString('base64url');
            tokens.add(token);
            isAuthorised = true;
            ws.send(writePaired(token, name));
          } else {
            ws.send(writeRefused({ reason: 'wrong' }));
          }
          return;
        case 'hello':
          if (peer.refusal !== null) {
            refuse(peer.refusal);
          } else if (tokens.has(message.token)) {
            isAuthorised = true;
            ws.send(writeWelcome(name));
          } else if (peer.isPairingRequired) {
            ws.send(writeRefused({ reason: 'wrong' }));
          }
          return;
        case 'ping':
          if (isAuthorised && peer.isAnsweringPings) ws.send(writePong(message.id));
          return;
      }
    });
  };

  const server = await startPcServer({ ...options.server, onSocket });
  const peer: PairingPeer = {
    server,
    port: server.port,
    url: server.url,
    name,
    code: options.code ?? '123456',
    isPairingRequired: true,
    refusal: null,
    isAnsweringPings: true,
    acted,
    pairingMessages,
    tokens,
    forgetAll: () => tokens.clear(),
    sendText: (text) => server.sendText(text),
    async waitForActed(count, timeoutMs = 5000) {
      await until(() => acted.length >= count, `${count} commands acted on`, timeoutMs);
      return acted.slice(0, count);
    },
    async waitForPairingMessages(count, timeoutMs = 5000) {
      await until(
        () => pairingMessages.length >= count,
        `${count} pairing messages (have ${pairingMessages.length})`,
        timeoutMs,
      );
      return pairingMessages.slice(0, count);
    },
    stop: () => server.stop(),
  };
  return peer;
}
