// A paired phone under a flood of links from many addresses that each ping as fast as they can:
// at the bound in all, every one of them has made progress more recently than the phone, which
// pings every 2 s, so only the rule that a link let in never gives way to one that was not keeps
// it in (web/connection_bound.ts). The flood runs in a process of its own, so that the open files
// counted here are the companion's (and the phone's one).
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';

import { writeHello } from '../../../src/utils/companion_protocol';
import { until } from '../../../test/support/wait';
import { callTexts, REPO_ROOT, startCompanion, type StartedCompanion } from '../../test/harness';
import { openPhone, pairPhone, type TestPhone } from '../../test/phone';
jest.setTimeout(60_000);

// The rule holds at any bound; a small one lets the flood, which opens its links one at a time,
// fill it in a few seconds rather than half a minute of handshakes on a busy machine.
const LIMITS = { maxConnections: 40 };
const FLOOD_LINKS = 60;
const PHONE_PINGS = 5;
const PHONE_PING_EVERY_MS = 2000;

/**
 * LINKS WebSocket links to PORT, each from an address of its own on 127.0.x.y, that ping (the
 * WebSocket's own ping and the app's) again as soon as each answer comes. They open one after
 * another, each once the one before has been answered, and one that ends opens again in turn:
 * so when one arrives at a full bound, every other is a link that has shown it reads and has
 * made progress since the phone last did. Every 200 ms it prints how many have opened and ended.
 */
const FLOOD = `
const WebSocket = require('ws');
const port = Number(process.env.PORT_UNDER_FLOOD);
const count = Number(process.env.LINKS);
let opened = 0;
let ended = 0;
const waiting = [];
let isOpening = false;
function next() {
  if (isOpening || waiting.length === 0) return;
  isOpening = true;
  open(waiting.shift());
}
function open(i) {
  const localAddress = '127.0.' + (1 + Math.floor(i / 250)) + '.' + (1 + (i % 250));
  const ws = new WebSocket('wss://127.0.0.1:' + port + '/', { rejectUnauthorized: false, localAddress });
  let isAnswered = false;
  const answered = () => {
    if (isAnswered) return;
    isAnswered = true;
    isOpening = false;
    next();
  };
  const ping = () => {
    if (ws.readyState !== ws.OPEN) return;
    ws.ping();
    ws.send('{"action":"ping","id":1}');
  };
  ws.on('error', () => {});
  ws.on('open', () => {
    opened++;
    ping();
  });
  ws.on('pong', () => {
    answered();
    ping();
  });
  ws.once('close', () => {
    ended++;
    answered();
    waiting.push(i);
    next();
  });
}
for (let i = 0; i < count; i++) waiting.push(i);
next();
setInterval(() => process.stdout.write(opened + ' ' + ended + '\\n'), 200);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
setTimeout(() => process.exit(0), 60000);
`;

const openFiles = () => readdirSync('/proc/self/fd').length;

let flood: ChildProcessWithoutNullStreams | null = null;
afterEach(async () => {
  const child = flood;
  flood = null;
  if (child === null || child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGKILL');
  });
});

/**
 * Paired once by its code; then, on a companion whose gate does not close the flood's links for
 * asking for a code while a phone controls the PC (its own defence, a second after each opens),
 * the phone says `hello` with its token: so the flood's links stay for as long as they like, and
 * the bound alone is tried.
 */
async function pairedPhone(): Promise<{ started: StartedCompanion; phone: TestPhone }> {
  const pairing = await startCompanion();
  const { token } = await pairPhone(pairing);
  await pairing.companion.stop();
  const started = await startCompanion([], {
    folder: pairing.folder,
    pairingLimits: { helloGraceMs: 60_000 },
    limits: LIMITS,
  });
  const phone = await openPhone(started.companion.port);
  phone.send(writeHello(token));
  await phone.next('welcome');
  return { started, phone };
}

/** With pairing off every link is let in, the flood's too: those in first stay, the rest are refused. */
async function phoneWithPairingOff(): Promise<{ started: StartedCompanion; phone: TestPhone }> {
  const started = await startCompanion(['--no-pairing'], { limits: LIMITS });
  return { started, phone: await openPhone(started.companion.port) };
}

test.each([
  ['a paired phone', pairedPhone],
  ['a phone with pairing off', phoneWithPairingOff],
])(
  '%s pinging every 2 s stays in while 60 links from as many addresses, over a bound of 40, ping as fast as they can',
  async (_what, phoneIn) => {
    const { started, phone } = await phoneIn();
    const { companion, backend } = started;
    const before = openFiles();

    const child = spawn(process.execPath, ['-e', FLOOD], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT_UNDER_FLOOD: String(companion.port), LINKS: String(FLOOD_LINKS) },
    });
    flood = child;
    child.stderr.resume();
    const counts = { opened: 0, ended: 0 };
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const last = chunk.trim().split('\n').pop()?.split(' ').map(Number);
      if (last?.length === 2) [counts.opened, counts.ended] = last as [number, number];
    });
    let most = { files: before, connections: 0 };
    const sample = setInterval(() => {
      most = {
        files: Math.max(most.files, openFiles()),
        connections: Math.max(most.connections, companion.server.connectionCount()),
      };
    }, 50);
    try {
      // More turned away than the flood has links beyond the bound: it has met the bound again and
      // again.
      await until(
        () => counts.ended > FLOOD_LINKS - LIMITS.maxConnections,
        'the flood to fill the bound',
        30_000,
      );
      for (let ping = 1; ping <= PHONE_PINGS; ping++) {
        const from = phone.received.length;
        phone.send(`{"action":"ping","id":${ping}}`);
        await phone.next('pong', from, 5000);
        phone.send(`{"action":"move","deltaX":${ping}.0,"deltaY":-1.0}`);
        await until(
          () => callTexts(backend).includes(`move ${ping} -1`),
          `move ${ping} at the pointer`,
          5000,
        );
        const next = performance.now() + PHONE_PING_EVERY_MS;
        await until(() => performance.now() >= next || phone.closeCode !== null, 'the next ping');
        expect(phone.closeCode).toBeNull();
      }
    } finally {
      clearInterval(sample);
      child.stdin.end();
    }
    // The flood filled the bound in all and had its links refused or shed, over and over.
    expect(most.connections).toBe(LIMITS.maxConnections);
    expect(most.files).toBeLessThanOrEqual(before + LIMITS.maxConnections + 10);
    expect(phone.closeCode).toBeNull();
    console.log(
      `paired under flood: ${counts.opened} flood links opened, ${counts.ended} ended; open files ` +
        `${before} before, ${most.files} at most; connections ${most.connections} at most`,
    );
  },
);
