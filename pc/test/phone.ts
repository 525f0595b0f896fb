// A phone toward the companion in a test: a plain WebSocket client (ws) that records what the
// companion sends and how it ends, the code read from the companion's own lines as its user
// reads it off the terminal, and the app's own link paired the way the app pairs.
import WebSocket from 'ws';

import {
  readCompanionMessage,
  writeHello,
  writePair,
  type CompanionMessage,
} from '../../src/utils/companion_protocol';
import type { WebSocketLink } from '../../src/utils/web_socket/web_socket';
import { until, within } from '../../test/support/wait';
import { openAppLink, type StartedCompanion } from './harness';

export interface TestPhone {
  readonly ws: WebSocket;
  /** Text messages from the companion, in order. */
  readonly received: string[];
  /** The close code the link ended with, once it has. */
  readonly closeCode: number | null;
  send(text: string): void;
  /** Waits until `count` messages have come, and returns them. */
  messages(count: number, timeoutMs?: number): Promise<string[]>;
  /** Waits until the companion has sent a message of `type` after the first `from`: that one. */
  next(
    type: CompanionMessage['type'],
    from?: number,
    timeoutMs?: number,
  ): Promise<CompanionMessage>;
  /** Waits for the link's end: its close code. */
  closed(timeoutMs?: number): Promise<number>;
  close(): void;
}

const phones: TestPhone[] = [];
afterEach(() => {
  for (const phone of phones.splice(0)) phone.close();
});

/** A link to the companion at 127.0.0.1:`port`, open; ended when the test ends. */
export async function openPhone(
  port: number,
  options: { readonly origin?: string; readonly host?: string } = {},
): Promise<TestPhone> {
  const ws = new WebSocket(`wss://${options.host ?? '127.0.0.1'}:${port}/`, {
    rejectUnauthorized: false,
    ...(options.origin === undefined ? {} : { origin: options.origin }),
  });
  ws.on('error', () => {});
  const received: string[] = [];
  let closeCode: number | null = null;
  ws.on('message', (data, isBinary) => {
    if (!isBinary) received.push(data.toString());
  });
  const closed = new Promise<number>((resolve) =>
    ws.once('close', (code) => {
      closeCode = code;
      resolve(code);
    }),
  );
  const phone: TestPhone = {
    ws,
    received,
    get closeCode() {
      return closeCode;
    },
    send: (text) => ws.send(text),
    async messages(count, timeoutMs = 5000) {
      await until(
        () => received.length >= count,
        `${count} messages (have ${received.length})`,
        timeoutMs,
      );
      return received.slice(0, count);
    },
    async next(type, from = 0, timeoutMs = 5000) {
      let found: CompanionMessage | null = null;
      await until(
        () => {
          for (const text of received.slice(from)) {
            const reading = readCompanionMessage(text);
            if (reading.ok && reading.message.type === type) {
              found = reading.message;
              return true;
            }
          }
          return false;
        },
        `a ${type} from the companion (have ${JSON.stringify(received)})`,
        timeoutMs,
      );
      return found as unknown as CompanionMessage;
    },
    closed: (timeoutMs = 5000) => within(closed, timeoutMs, 'the link to end'),
    close: () => ws.close(),
  };
  phones.push(phone);
  await within(
    new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_, response) =>
        reject(new Error(`refused: ${response.statusCode}`)),
      );
    }),
    5000,
    'the link',
  );
  return phone;
}

const CODE_LINE =
  /^Pairing: (?:the phone at .+ asks to pair\. Code|a new code for the phone at .+): (\d{6})/;

/** The code the companion's lines show last, from line `from` on; waited for. */
export async function shownCode(
  lines: readonly string[],
  from = 0,
  timeoutMs = 5000,
): Promise<string> {
  let code: string | null = null;
  await until(
    () => {
      for (const line of lines.slice(from)) {
        const match = CODE_LINE.exec(line);
        if (match) code = match[1] as string;
      }
      return code !== null;
    },
    'a pairing code shown',
    timeoutMs,
  );
  return code as unknown as string;
}

/** The token of a pairing: a `paired` message's. */
export function tokenOf(message: CompanionMessage): string {
  if (message.type !== 'paired') throw new Error(`not paired: ${JSON.stringify(message)}`);
  return message.token;
}

/** A test phone paired by the code the companion shows: the phone and its token. */
export async function pairPhone(
  started: StartedCompanion,
  name = 'Test phone',
): Promise<{ phone: TestPhone; token: string }> {
  const from = started.lines.length;
  const phone = await openPhone(started.companion.port);
  await phone.next('pair_required');
  const code = await shownCode(started.lines, from);
  phone.send(writePair(code, name));
  const token = tokenOf(await phone.next('paired'));
  return { phone, token };
}

/**
 * The app's own link to the companion, paired: by `token` (its `hello` first, as the app sends
 * it), or else by the code the companion shows. Its messages are read by whoever listens next.
 */
export async function pairedAppLink(
  started: StartedCompanion,
  token?: string,
  host = '127.0.0.1',
): Promise<{ link: WebSocketLink; token: string }> {
  const from = started.lines.length;
  const link = openAppLink(started.companion.port, host);
  const received: string[] = [];
  const subscription = link.listen({
    onMessage: (message) => {
      if (typeof message === 'string') received.push(message);
    },
    onError: () => {},
    onDone: () => {},
  });
  try {
    await within(link.ready, 5000, 'the link');
    if (token !== undefined) {
      link.sendText(writeHello(token));
      await until(() => received.some((text) => text.startsWith('{"type":"welcome"')), 'welcome');
      return { link, token };
    }
    const code = await shownCode(started.lines, from);
    link.sendText(writePair(code, 'Test phone'));
    let paired: string | undefined;
    await until(
      () => (paired = received.find((text) => text.startsWith('{"type":"paired"'))) !== undefined,
      'paired',
    );
    const reading = readCompanionMessage(paired as unknown as string);
    if (!reading.ok) throw new Error(`not a paired message: ${paired}`);
    return { link, token: tokenOf(reading.message) };
  } finally {
    await subscription.cancel();
  }
}
