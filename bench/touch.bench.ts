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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { serveWebBuild, type WebBuildServer } from '../scripts/web_server';
import { TsWorker } from '../test/support/ts_worker';
import { Finger, launchChromium, openPhonePage, type PhonePage } from '../test/web/browser';
import { describeListeners, listenersOf, writeFloorPages } from './touch_floors';
import { type Point, pair, quantile, type Side, sideOf, touchPath } from './touch_pairing';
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

interface Arrived {
  readonly texts: string[];
  readonly arrivals: bigint[];
  readonly senders: number[];
}

// A reply is given up on after this long: the server answers at once unless it has failed.
const ANSWER_MS = 30_000;

class TouchServer {
  private constructor(private readonly _worker: TsWorker<TouchServerRequest, TouchServerReply>) {}

  static async start(): Promise<{ server: TouchServer; url: string }> {
    // The worker loads the TypeScript server through the same loader that runs this bench.
    const worker = new TsWorker<TouchServerRequest, TouchServerReply>(
      '../../bench/touch_server.ts',
    );
    const ready = await worker.ask(null, 'ready', ANSWER_MS);
    return { server: new TouchServer(worker), url: ready.url };
  }

  async watch(): Promise<void> {
    await this._worker.ask({ kind: 'watch' }, 'watching', ANSWER_MS);
  }

  async take(): Promise<Arrived> {
    const reply = await this._worker.ask({ kind: 'take' }, 'taken', ANSWER_MS);
    return { texts: reply.texts, arrivals: reply.arrivals, senders: reply.senders };
  }

  stop(): Promise<void> {
    return this._worker.stop({ kind: 'stop' });
  }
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
  return {
    sender,
    frame: { x: box.x, y: box.y, w: box.width, h: box.height },
    area: { x: box.x + 30, y: box.y + 30, w: box.width - 60, h: box.height - 60 },
  };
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
  writeFloorPages(bareRoot, build.root);
  const { server, url } = await TouchServer.start();
  const appServer = await serveWebBuild({ root: build.root });
  const bareServer = await serveWebBuild({ root: bareRoot });
  const browser = await launchChromium();
  const opened: Sender[] = [];
  try {
    const serverPort = new URL(url.replace('wss:', 'https:')).port;
    const { sender: a, area, frame } = await openApp(browser, appServer, serverPort);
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
      circle: await open('circle.html', { frame: JSON.stringify(frame) }),
    };

    console.log(
      `touch legend: a = the app's web build on its connected panel, b = a bare page sending the same ` +
        `JSON move from each pointermove; the same ${MOVES} touch moves at ${PER_SECOND}/s to ` +
        `each in ${DRAGS} drags taking turns, in one Chromium, timed from dispatch to arrival at ` +
        `the same test server; "touch 4x": the same with every page's CPU slowed down four times; ` +
        `"floor-listeners": the bare page with the app page's touch listeners on its document and ` +
        `root, each empty (${describeListeners(listeners)}); "floor-circle": the bare page painting ` +
        `the indicator's circle under the finger at every frame, as the app does (on a canvas over ` +
        `the touchpad's frame, by the app's painter in a worker); both take their turns in the ` +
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
