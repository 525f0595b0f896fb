// Touch to wire in a real browser, side by side in one Chromium: (a) the app's web build on its
// connected panel, (b) a bare page of a few lines that sends the same JSON move over the
// browser's WebSocket from each pointermove. Both get the same 2 000 touch moves at 120 a second
// through the DevTools protocol's touch input, and both talk to the same test PC server (in a
// worker thread); each move's dispatch and each message's arrival are read on the process's one
// monotonic clock. A message is paired with the last touch move it carries by where the drag has
// got to once its displacement is added, so a message that merges moves counts once, at its
// latest move. The whole run is made twice: as this machine runs it, then with every page's CPU
// slowed down four times through the DevTools protocol, as on a mid-range phone, where a busy
// page also gets coarser pointer moves (the browser merges more of them).
//
// Two more bare pages take their turns in the same run, as floors that any page with the app's
// duty pays: one carrying the touch listeners the framework puts on the document and on React's
// root container (read from the app's own page; every one of them empty), and one drawing the
// touch indicator's circle under the finger at every frame, the way the app draws it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { serveWebBuild, type WebBuildServer } from '../scripts/web_server';
import { Finger, launchChromium, openPhonePage, type PhonePage } from '../test/web/browser';
import type { TouchServerReply, TouchServerRequest } from './touch_server';

const MOVES = 2000;
const PER_SECOND = 120;
const STEP_NS = 1e9 / PER_SECOND;
/**
 * The browser hands moves to a page once per frame (60 a second here, two moves a frame), so a
 * move's wait depends on where in the frame it comes. The moves go in drags of 250, the pages
 * taking turns, each round of drags a quarter of a move later in the frame than the round before:
 * every page sees every part of the frame alike, whatever the frame's phase at the start.
 */
const DRAGS = 8;
const DRAG_MOVES = MOVES / DRAGS;
/** Between two drags, in moves: time enough for every message to arrive; a whole number of frames. */
const PAUSE_MOVES = 60;
const WARM_UP_MOVES = 250;

interface Point {
  readonly x: number;
  readonly y: number;
}

interface Arrived {
  readonly texts: string[];
  readonly arrivals: bigint[];
  readonly senders: number[];
}

class TouchServer {
  private readonly _waiters = new Map<
    TouchServerReply['kind'],
    ((r: TouchServerReply) => void)[]
  >();

  private constructor(private readonly _worker: Worker) {
    _worker.on('message', (reply: TouchServerReply) => {
      this._waiters.get(reply.kind)?.shift()?.(reply);
    });
  }

  static async start(): Promise<{ server: TouchServer; url: string }> {
    const entry = join(__dirname, 'touch_server.ts');
    // The worker loads the TypeScript server through the same loader that runs this bench.
    const worker = new Worker(
      `require(${JSON.stringify(require.resolve('tsx/cjs'))});` +
        `require(${JSON.stringify(entry)});`,
      { eval: true },
    );
    worker.on('error', (error) => {
      console.error('touch bench server failed:', error);
      process.exit(1);
    });
    const server = new TouchServer(worker);
    const ready = (await server._next('ready')) as Extract<TouchServerReply, { kind: 'ready' }>;
    return { server, url: ready.url };
  }

  async watch(): Promise<void> {
    const watching = this._next('watching');
    this._send({ kind: 'watch' });
    await watching;
  }

  async take(): Promise<Arrived> {
    const taken = this._next('taken');
    this._send({ kind: 'take' });
    const reply = (await taken) as Extract<TouchServerReply, { kind: 'taken' }>;
    return { texts: reply.texts, arrivals: reply.arrivals, senders: reply.senders };
  }

  async stop(): Promise<void> {
    const exited = new Promise<void>((resolve) => this._worker.once('exit', () => resolve()));
    this._send({ kind: 'stop' });
    await exited;
  }

  private _send(request: TouchServerRequest): void {
    this._worker.postMessage(request);
  }

  private _next(kind: TouchServerReply['kind']): Promise<TouchServerReply> {
    return new Promise((resolve) => {
      const list = this._waiters.get(kind) ?? [];
      list.push(resolve);
      this._waiters.set(kind, list);
    });
  }
}

/**
 * The bare page: a WebSocket to the server named in the query, and one move message from each
 * pointermove, written as the app writes numbers (an integer with ".0").
 */
const BARE_PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; touch-action: none; background: #1a1b1e; }</style>
<script src="/bare.js"></script>
`;

/** The bare page's script, in a file of its own: the static server allows no inline script. */
const BARE_SCRIPT = `
  const ws = new WebSocket(new URLSearchParams(location.search).get('server'));
  window.opened = new Promise((resolve) => (ws.onopen = resolve));
  window.sendText = (text) => ws.send(text);
  const num = (v) => (Number.isInteger(v) ? v.toFixed(1) : String(v));
  let last = null;
  addEventListener('pointerdown', (e) => (last = [e.clientX, e.clientY]));
  addEventListener('pointermove', (e) => {
    if (last === null) return;
    const dx = e.clientX - last[0];
    const dy = e.clientY - last[1];
    last = [e.clientX, e.clientY];
    ws.send('{"action":"move","deltaX":' + num(dx) + ',"deltaY":' + num(dy) + '}');
  });
  addEventListener('pointerup', () => (last = null));
`;

/** One touch listener as the app's page carries it, on the document or on React's root. */
interface ListenerSpec {
  readonly on: 'document' | 'root';
  readonly type: string;
  readonly capture: boolean;
  readonly passive: boolean;
}

/**
 * The listeners floor: the bare page inside a root container that fills the page, with empty
 * listeners of the types and options the app's page has on its document and its root (named in
 * the query, as `listenersOf` read them).
 */
const LISTENERS_PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; touch-action: none; background: #1a1b1e; }
#root { position: fixed; inset: 0; }</style>
<div id="root"></div>
<script src="/listeners.js"></script>
<script src="/bare.js"></script>
`;

const LISTENERS_SCRIPT = `
  const targets = { document, root: document.getElementById('root') };
  const empty = () => {};
  for (const { on, type, capture, passive } of JSON.parse(
    new URLSearchParams(location.search).get('listeners'),
  )) {
    targets[on].addEventListener(type, empty, { capture, passive });
  }
`;

/** The indicator's size and colours while a finger is down, as the touchpad and its theme have them. */
const INDICATOR_SIZE = 36;
const INDICATOR_FILL = 'rgba(33, 150, 243, 0.4)';
const INDICATOR_GLOW = 'rgba(33, 150, 243, 0.5)';

/**
 * The circle floor: the bare page drawing the touch indicator's circle (its size, fill and glow)
 * under the finger, moved as the app moves it: its transform written once a frame, after the
 * move is sent, on a layer of its own held by an identity transform animation.
 */
const CIRCLE_PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; touch-action: none; background: #1a1b1e; }
#circle { position: fixed; left: ${-INDICATOR_SIZE / 2}px; top: ${-INDICATOR_SIZE / 2}px;
  width: ${INDICATOR_SIZE}px; height: ${INDICATOR_SIZE}px; border-radius: ${INDICATOR_SIZE / 2}px;
  background: ${INDICATOR_FILL}; box-shadow: 0 0 20px 2px ${INDICATOR_GLOW};
  will-change: transform; pointer-events: none; }</style>
<div id="circle"></div>
<script src="/bare.js"></script>
<script src="/circle.js"></script>
`;

const CIRCLE_SCRIPT = `
  const circle = document.getElementById('circle');
  const still = { transform: 'translate(0px, 0px)' };
  circle.animate([still, still], { duration: Infinity, fill: 'both', composite: 'add' }).pause();
  let at = null;
  let frame = null;
  const draw = () => {
    frame = null;
    circle.style.transform = 'translateX(' + at[0] + 'px) translateY(' + at[1] + 'px)';
  };
  addEventListener('pointermove', (e) => {
    at = [e.clientX, e.clientY];
    frame ??= requestAnimationFrame(draw);
  });
`;

/**
 * `count` moves after `start`: across the area and back in steps of 3, drifting down and up by
 * one every 7 moves, so that where the drag is repeats only long after any merge could reach.
 */
function touchPath(start: Point, width: number, height: number, count: number): Point[] {
  const points: Point[] = [start];
  let dx = 3;
  let dy = 1;
  let x = start.x;
  let y = start.y;
  for (let i = 1; i <= count; i++) {
    if (x + dx > start.x + width || x + dx < start.x) dx = -dx;
    x += dx;
    if (i % 7 === 0) {
      if (y + dy > start.y + height || y + dy < start.y) dy = -dy;
      y += dy;
    }
    points.push({ x, y });
  }
  return points;
}

function sleepUntil(target: bigint): Promise<void> {
  return new Promise((resolve) => {
    const wait = () => {
      const left = Number(target - process.hrtime.bigint()) / 1e6;
      if (left <= 0) resolve();
      else if (left > 2) setTimeout(wait, left - 1.5);
      else setImmediate(wait);
    };
    wait();
  });
}

/** One drag along `points`, the first touching at `begin`, then one move every STEP_NS. */
async function drag(page: Page, points: Point[], begin: bigint): Promise<bigint[]> {
  const finger = await Finger.on(page);
  const sent: bigint[] = [];
  const pending: Promise<void>[] = [];
  for (let i = 0; i < points.length; i++) {
    await sleepUntil(begin + BigInt(Math.round(i * STEP_NS)));
    const point = points[i] as Point;
    sent.push(process.hrtime.bigint());
    pending.push(i === 0 ? finger.down(point.x, point.y) : finger.move(point.x, point.y));
  }
  await Promise.all(pending);
  await finger.up();
  await finger.detach();
  return sent;
}

interface DragResult {
  /** Index of the point from which messages count. */
  readonly start: number;
  readonly latenciesMs: number[];
  /** Messages that carry moves after the drag's start (for the app, where the pan took hold). */
  readonly carried: number;
  /** Moves sent after that start. */
  readonly moves: number;
  /** Messages whose displacement leads to no point of the drag: a move lost or garbled. */
  readonly unmatched: number;
}

function readDelta(text: string): Point {
  const parsed = JSON.parse(text) as { action?: unknown; deltaX?: unknown; deltaY?: unknown };
  if (parsed.action !== 'move' || typeof parsed.deltaX !== 'number') {
    throw new Error(`not a move: ${text}`);
  }
  return { x: parsed.deltaX, y: parsed.deltaY as number };
}

const near = (a: Point, b: Point) => Math.abs(a.x - b.x) < 1e-6 && Math.abs(a.y - b.y) < 1e-6;

/**
 * Pairs one drag's messages with its moves. For the bare page the messages count from the
 * touch; for the app from where the pan took hold, found as the point from which all the
 * displacements lead to the drag's end.
 */
function pair(
  points: Point[],
  sent: bigint[],
  texts: string[],
  arrivals: bigint[],
  startAt: 'touch' | 'hold',
): DragResult {
  const deltas = texts.map(readDelta);
  let start = 0;
  if (startAt === 'hold') {
    const end = points[points.length - 1] as Point;
    const sum = deltas.reduce((s, d) => ({ x: s.x + d.x, y: s.y + d.y }), { x: 0, y: 0 });
    const from = { x: end.x - sum.x, y: end.y - sum.y };
    start = points.findIndex((p) => near(p, from));
    if (start < 0) throw new Error('the app lost part of a drag: its moves do not add up');
  }
  const latenciesMs: number[] = [];
  let at = points[start] as Point;
  let j = start;
  let carried = 0;
  let unmatched = 0;
  for (const [m, delta] of deltas.entries()) {
    at = { x: at.x + delta.x, y: at.y + delta.y };
    let found = -1;
    for (let k = j; k < Math.min(points.length, j + 100); k++) {
      if (near(points[k] as Point, at)) {
        found = k;
        break;
      }
    }
    if (found < 0) {
      unmatched++;
      continue;
    }
    j = found;
    // What arrives on taking hold carries no move of its own.
    if (found > start) {
      carried++;
      latenciesMs.push(Number((arrivals[m] as bigint) - (sent[found] as bigint)) / 1e6);
    }
  }
  return { start, latenciesMs, carried, moves: points.length - 1 - start, unmatched };
}

interface Side {
  readonly latenciesMs: number[];
  readonly perMove: number;
  /** Messages per pointermove that the page was handed after the start: the page's own merging. */
  readonly perPointerMove: number;
  readonly unmatched: number;
}

/**
 * Notes where each pointermove put the finger, and each new touch, as the page was handed them.
 * Both pages get it alike; it only appends to a list.
 */
const RECORD_POINTER_MOVES = `
  window.__touches = [];
  addEventListener('pointerdown', () => window.__touches.push([]), { capture: true, passive: true });
  addEventListener('pointermove', (e) => window.__touches.at(-1)?.push([e.clientX, e.clientY]),
    { capture: true, passive: true });
`;

async function pointerMovesOf(page: Page): Promise<Point[][]> {
  const touches = (await page.evaluate('window.__touches')) as [number, number][][];
  return touches.map((moves) => moves.map(([x, y]) => ({ x, y })));
}

/** `handed[d]`: the pointermoves of drag d, as the page was handed them. */
function sideOf(results: DragResult[], points: Point[][], handed: Point[][]): Side {
  const sum = (f: (r: DragResult, d: number) => number) =>
    results.reduce((s, r, d) => s + f(r, d), 0);
  const handedAfterStart = (r: DragResult, d: number) => {
    const moves = handed[d] ?? [];
    const from = (points[d] as Point[])[r.start] as Point;
    // The drag's first point came with the touch, not as a pointermove.
    const at = r.start === 0 ? -1 : moves.findIndex((p) => near(p, from));
    return moves.length - 1 - at;
  };
  return {
    latenciesMs: results.flatMap((r) => r.latenciesMs),
    perMove: sum((r) => r.carried) / sum((r) => r.moves),
    perPointerMove: sum((r) => r.carried) / sum(handedAfterStart),
    unmatched: sum((r) => r.unmatched),
  };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

function webBuild(): { root: string; remove(): void } {
  const given = process.env.QUILLOMAR_WEB_BUILD;
  if (given) return { root: given, remove: () => {} };
  const root = mkdtempSync(join(tmpdir(), 'quillomar-web-'));
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', root], {
    cwd: join(__dirname, '..'),
    stdio: 'ignore',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
  });
  if (built.status !== 0) throw new Error('expo export --platform web failed');
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

interface Sender {
  readonly page: Page;
  /** Sends a text that arrives after everything the page has sent before it. */
  readonly sendSentinel: () => Promise<void>;
  readonly close: () => Promise<void>;
}

const SENTINEL = '{"action":"left_click"}';

/** The app on its connected panel, connected by typed address; where its touchpad is. */
async function openApp(browser: Browser, app: WebBuildServer, serverPort: string) {
  const phone: PhonePage = await openPhonePage(browser);
  const { page } = phone;
  await page.addInitScript(RECORD_POINTER_MOVES);
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByText('Enter address', { exact: true }).tap();
  await page.getByLabel('PC address').fill(`127.0.0.1:${serverPort}`);
  await page.getByText('Connect', { exact: true }).tap();
  await page.getByText('Device Connected').waitFor();
  const box = await page.getByLabel('Touchpad').boundingBox();
  if (box === null) throw new Error('no touchpad');
  const sender: Sender = {
    page,
    // Right after a drag the browser may take a tap for the end of the gesture; the drain asks
    // again until the click is in.
    sendSentinel: () => page.getByRole('button', { name: 'Left Click' }).tap(),
    close: () => phone.close(),
  };
  return { sender, area: { x: box.x + 30, y: box.y + 30, w: box.width - 60, h: box.height - 60 } };
}

/**
 * The touch listeners on the app page's document and on React's root container (the element
 * React DOM put its listeners on: react-native-web's root, #root), as DevTools reports them: the
 * ones React DOM and react-native-web install, not the touchpad's own.
 */
async function listenersOf(page: Page): Promise<ListenerSpec[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const specs: ListenerSpec[] = [];
    for (const [on, expression] of [
      ['document', 'document'],
      ['root', "document.getElementById('root')"],
    ] as const) {
      const { result } = await cdp.send('Runtime.evaluate', { expression });
      if (result.objectId === undefined) throw new Error(`no ${on} on the app's page`);
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: result.objectId,
      });
      for (const { type, useCapture, passive } of listeners) {
        if (type.startsWith('touch')) specs.push({ on, type, capture: useCapture, passive });
      }
    }
    return specs;
  } finally {
    await cdp.detach();
  }
}

/** The listeners as the legend names them: `document: touchstart (capture, passive), …`. */
function describeListeners(specs: ListenerSpec[]): string {
  const on = (target: ListenerSpec['on']) =>
    specs
      .filter((spec) => spec.on === target)
      .map(({ type, capture, passive }) => {
        const options = [capture && 'capture', passive ? 'passive' : 'not passive'];
        return `${type} (${options.filter(Boolean).join(', ')})`;
      })
      .join(', ');
  return `document: ${on('document')}; root: ${on('root')}`;
}

/** A bare page (`file` of the bare pages' server), with `query` beside the server's address. */
async function openBare(
  browser: Browser,
  bare: WebBuildServer,
  serverUrl: string,
  file = '',
  query: Record<string, string> = {},
) {
  const phone = await openPhonePage(browser);
  const { page } = phone;
  await page.addInitScript(RECORD_POINTER_MOVES);
  const search = new URLSearchParams({ server: serverUrl, ...query });
  await page.goto(`${bare.url}${file}?${search.toString()}`);
  await page.evaluate('window.opened');
  const sender: Sender = {
    page,
    sendSentinel: () =>
      page.evaluate(
        (text) => (window as unknown as { sendText(t: string): void }).sendText(text),
        SENTINEL,
      ),
    close: () => phone.close(),
  };
  return sender;
}

/** Everything that arrives until each sender's sentinel has, sentinels left out. */
async function drain(server: TouchServer, senders: Sender[]): Promise<Arrived> {
  const all: Arrived = { texts: [], arrivals: [], senders: [] };
  const isIn = (sender: number) =>
    all.texts.some((text, i) => text === SENTINEL && all.senders[i] === sender);
  for (let attempt = 0; attempt < 50; attempt++) {
    for (const [i, sender] of senders.entries()) if (!isIn(i)) await sender.sendSentinel();
    for (let poll = 0; poll < 10 && !senders.every((_, i) => isIn(i)); poll++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const taken = await server.take();
      all.texts.push(...taken.texts);
      all.arrivals.push(...taken.arrivals);
      all.senders.push(...taken.senders);
    }
    if (senders.every((_, i) => isIn(i))) {
      const keep = all.texts.map((text) => text !== SENTINEL);
      return {
        texts: all.texts.filter((_, i) => keep[i]),
        arrivals: all.arrivals.filter((_, i) => keep[i]),
        senders: all.senders.filter((_, i) => keep[i]),
      };
    }
  }
  throw new Error('a sentinel after the drags never arrived');
}

/** The CPU slow-downs each run is measured at: this machine's, and a mid-range phone's. */
const THROTTLES = [
  { rate: 1, label: 'touch' },
  { rate: 4, label: 'touch 4x' },
] as const;

/** The pages of one run, in the order they take their turns (and were watched by the server). */
const PAGES = ['a', 'b', 'listeners', 'circle'] as const;

type PageName = (typeof PAGES)[number];

interface Pages {
  readonly senders: Record<PageName, Sender>;
  readonly area: { x: number; y: number; w: number; h: number };
}

/**
 * One run of the drags at a CPU slowed down `rate` times (the DevTools protocol's throttling, on
 * every page alike), printed as `label` lines.
 */
async function measure(server: TouchServer, pages: Pages, rate: number, label: string) {
  const { senders, area } = pages;
  const all = PAGES.map((name) => senders[name]);
  const throttles: CDPSession[] = [];
  for (const sender of all) {
    const cdp = await sender.page.context().newCDPSession(sender.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    throttles.push(cdp);
  }
  try {
    for (const sender of all) await sender.page.evaluate('window.__touches = []');
    await server.take();

    const path = touchPath(area, area.w, area.h, MOVES);
    const segment = (d: number) => path.slice(d * DRAG_MOVES, (d + 1) * DRAG_MOVES + 1);
    const now = () => process.hrtime.bigint();
    const pauseNs = BigInt(Math.round(PAUSE_MOVES * STEP_NS));
    const turnNs = BigInt(Math.round((DRAG_MOVES + PAUSE_MOVES) * STEP_NS));

    // Warm-up: each page's code paths and the link run hot before anything is timed.
    for (const sender of all) {
      await drag(sender.page, touchPath(area, area.w, area.h, WARM_UP_MOVES), now() + pauseNs);
    }
    const begin = now() + pauseNs;

    const sent = new Map<PageName, bigint[][]>(PAGES.map((name) => [name, []]));
    for (let d = 0; d < DRAGS; d++) {
      const round = begin + BigInt(PAGES.length * d) * turnNs;
      const start = round + BigInt(Math.round((d * STEP_NS) / 4));
      for (const [turn, name] of PAGES.entries()) {
        const times = await drag(senders[name].page, segment(d), start + BigInt(turn) * turnNs);
        sent.get(name)?.push(times);
      }
    }
    const arrived = await drain(server, all);
    // Taps move nothing; of the drags, the first of each page was its warm-up.
    const dragsOf = async (page: Page) =>
      (await pointerMovesOf(page)).filter((moves) => moves.length > 0).slice(1);
    const segments = Array.from({ length: DRAGS }, (_, d) => segment(d));

    /** The messages of one page's drag `d`: those that arrived before its next drag began. */
    const side = async (name: PageName): Promise<Side> => {
      const sender = PAGES.indexOf(name);
      const times = sent.get(name) ?? [];
      // The app's drag counts from where its pan took hold; a bare page's from the touch.
      const startAt = name === 'a' ? 'hold' : 'touch';
      return sideOf(
        times.map((dragSent, d) => {
          const from = dragSent[0] as bigint;
          const until = times[d + 1]?.[0] ?? BigInt(Number.MAX_SAFE_INTEGER) * 1_000_000n;
          const picked = arrived.texts
            .map((text, i) => ({ text, at: arrived.arrivals[i] as bigint, by: arrived.senders[i] }))
            .filter((m) => m.by === sender && m.at >= from && m.at < until);
          return pair(
            segment(d),
            dragSent,
            picked.map((m) => m.text),
            picked.map((m) => m.at),
            startAt,
          );
        }),
        segments,
        await dragsOf(senders[name].page),
      );
    };
    const result = {
      a: await side('a'),
      b: await side('b'),
      listeners: await side('listeners'),
      circle: await side('circle'),
    };

    const ratio = (x: number, y: number) => (x / y).toFixed(2);
    const ms = (x: number) => `${x.toFixed(2)} ms`;
    const p50 = (name: PageName) => quantile(result[name].latenciesMs, 0.5);
    const p99 = (name: PageName) => quantile(result[name].latenciesMs, 0.99);
    const resultA = result.a;
    const resultB = result.b;
    console.log(`${label} p50 a/b: ${ratio(p50('a'), p50('b'))}`);
    console.log(`${label} p99 a/b: ${ratio(p99('a'), p99('b'))}`);
    console.log(`${label} moves a/b: ${ratio(resultA.perMove, resultB.perMove)}`);
    console.log(`${label} p50 a: ${ms(p50('a'))}`);
    console.log(`${label} p50 b: ${ms(p50('b'))}`);
    console.log(`${label} p99 a: ${ms(p99('a'))}`);
    console.log(`${label} p99 b: ${ms(p99('b'))}`);
    console.log(
      `${label} messages per move a: ${resultA.perMove.toFixed(3)}, b: ${resultB.perMove.toFixed(3)}` +
        ` (unmatched a: ${resultA.unmatched}, b: ${resultB.unmatched})`,
    );
    // What the browser itself merged is left out here: per pointermove it handed the page.
    console.log(
      `${label} messages per pointermove a: ${resultA.perPointerMove.toFixed(3)}, ` +
        `b: ${resultB.perPointerMove.toFixed(3)}`,
    );
    // The app against each floor ("a/b" as above: the app over the floor), and each floor
    // against the bare page: what the floor's duty costs any page.
    for (const floor of ['listeners', 'circle'] as const) {
      const name = `${label} floor-${floor}`;
      const { perMove, perPointerMove, unmatched } = result[floor];
      console.log(`${name} p50 a/b: ${ratio(p50('a'), p50(floor))}`);
      console.log(`${name} p99 a/b: ${ratio(p99('a'), p99(floor))}`);
      console.log(`${name} p50 floor/bare: ${ratio(p50(floor), p50('b'))}`);
      console.log(`${name} p99 floor/bare: ${ratio(p99(floor), p99('b'))}`);
      console.log(`${name} p50: ${ms(p50(floor))}, p99: ${ms(p99(floor))}`);
      console.log(
        `${name} messages per move: ${perMove.toFixed(3)}, per pointermove: ` +
          `${perPointerMove.toFixed(3)} (unmatched: ${unmatched})`,
      );
    }
  } finally {
    for (const cdp of throttles) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  }
}

export default async function bench(): Promise<void> {
  const build = webBuild();
  const bareRoot = mkdtempSync(join(tmpdir(), 'quillomar-bare-'));
  const files = {
    'index.html': BARE_PAGE,
    'bare.js': BARE_SCRIPT,
    'listeners.html': LISTENERS_PAGE,
    'listeners.js': LISTENERS_SCRIPT,
    'circle.html': CIRCLE_PAGE,
    'circle.js': CIRCLE_SCRIPT,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(bareRoot, name), text);
  const { server, url } = await TouchServer.start();
  const appServer = await serveWebBuild({ root: build.root });
  const bareServer = await serveWebBuild({ root: bareRoot });
  const browser = await launchChromium();
  const opened: Sender[] = [];
  try {
    const serverPort = new URL(url.replace('wss:', 'https:')).port;
    const { sender: a, area } = await openApp(browser, appServer, serverPort);
    opened.push(a);
    await server.watch();
    const listeners = await listenersOf(a.page);
    const open = async (file?: string, query?: Record<string, string>) => {
      const sender = await openBare(browser, bareServer, url, file, query);
      opened.push(sender);
      await server.watch();
      return sender;
    };
    const senders: Record<PageName, Sender> = {
      a,
      b: await open(),
      listeners: await open('listeners.html', { listeners: JSON.stringify(listeners) }),
      circle: await open('circle.html'),
    };

    console.log(
      `touch legend: a = the app's web build on its connected panel, b = a bare page sending the same ` +
        `JSON move from each pointermove; the same ${MOVES} touch moves at ${PER_SECOND}/s to ` +
        `each in ${DRAGS} drags taking turns, in one Chromium, timed from dispatch to arrival at ` +
        `the same test server; "touch 4x": the same with every page's CPU slowed down four times; ` +
        `"floor-listeners": the bare page with the app page's touch listeners on its document and ` +
        `root, each empty (${describeListeners(listeners)}); "floor-circle": the bare page drawing ` +
        `the indicator's circle under the finger at every frame; both take their turns in the ` +
        `same run, and "a/b" there is the app over the floor`,
    );
    for (const { rate, label } of THROTTLES) await measure(server, { senders, area }, rate, label);
  } finally {
    for (const sender of opened) await sender.close();
    await browser.close();
    await appServer.stop();
    await bareServer.stop();
    await server.stop();
    build.remove();
    rmSync(bareRoot, { recursive: true, force: true });
  }
}
