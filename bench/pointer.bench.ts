// Touch to pointer, side by side in one Chromium under one X server: (a) the app's web build as
// the companion serves it (`npm run pc`, in a process of its own, its X11 backend moving the
// pointer), connected by its one tap on "This PC" and paired by the code the companion shows
// (the moves go over a paired link, as a user's do); (b) a bare page of a few lines sending the same
// JSON move from each pointermove to a bare server (bench/pointer_bare_server.ts) whose
// injector drives the same X11 backend. Both get the same touch moves at 120 a second through
// the DevTools protocol's touch input, in drags taking turns, the pointer put back in the middle
// of the screen before each; each move's dispatch and each MotionNotify at a witness client of
// the X server (in a worker thread) are read on the process's one monotonic clock. A motion is
// paired with the touch move that put the pointer where it went, so a message that merges moves
// counts once, at its latest move. The bench starts its own Xvfb where no DISPLAY is set.
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { startXvfb } from '../pc/test/xvfb';
import { TsWorker } from '../test/support/ts_worker';
import { findFreeUdpPort } from '../test/support/udp_announcer';
import { Finger, launchChromium, openPhonePage, type PhonePage } from '../test/web/browser';
import type { Motion, WitnessReply, WitnessRequest } from './pointer_witness';
import { type Point, touchPath } from './touch_pairing';

const PER_SECOND = 120;
const STEP_NS = 1e9 / PER_SECOND;
const DRAGS = 8;
const DRAG_MOVES = 250;
const WARM_UP_MOVES = 250;
/** Where the pointer is put before each drag: the middle of a 1280 × 800 screen. */
const CENTRE = { x: 640, y: 400 } as const;
/** A drag has ended at the pointer once no motion has come for this long. */
const SETTLED_MS = 200;

const REPO = join(__dirname, '..');

// A reply is given up on after this long: the witness answers at once unless it has failed.
const ANSWER_MS = 30_000;

class Witness {
  private constructor(private readonly _worker: TsWorker<WitnessRequest, WitnessReply>) {}

  static async start(display: string): Promise<Witness> {
    const worker = new TsWorker<WitnessRequest, WitnessReply>('../../bench/pointer_witness.ts', {
      workerData: { display },
    });
    await worker.ask(null, 'ready', ANSWER_MS);
    return new Witness(worker);
  }

  async warp(to: Point): Promise<void> {
    await this._worker.ask({ kind: 'warp', ...to }, 'warped', ANSWER_MS);
  }

  async take(): Promise<Motion[]> {
    return (await this._worker.ask({ kind: 'take' }, 'taken', ANSWER_MS)).motions;
  }

  /** The motions until none has come for `SETTLED_MS`. */
  async untilPointerRests(): Promise<Motion[]> {
    const all: Motion[] = [];
    let quietSince = process.hrtime.bigint();
    const limit = quietSince + 10_000_000_000n;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const taken = await this.take();
      const now = process.hrtime.bigint();
      if (taken.length > 0) {
        all.push(...taken);
        quietSince = now;
      } else if (now - quietSince > BigInt(SETTLED_MS * 1e6)) {
        return all;
      }
      if (now > limit) throw new Error('the pointer never came to rest');
    }
  }

  stop(): Promise<void> {
    return this._worker.stop({ kind: 'stop' });
  }
}

/** A program of this repository in a process of its own, and the first line that matches `ready`. */
async function startProgram(
  args: readonly string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcessWithoutNullStreams; match: RegExpExecArray }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
  });
  let out = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => process.stderr.write(chunk));
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args[0]} did not start:\n${out}`)), 60_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (out.length < 100_000) out += chunk;
      const found = ready.exec(out);
      if (found !== null) {
        clearTimeout(timer);
        resolve(found);
      }
    });
    child.once('exit', () => reject(new Error(`${args[0]} ended:\n${out}`)));
  });
  return { child, match };
}

/** The first pairing code `child` (the companion) shows from now on. */
function pairingCode(child: ChildProcessWithoutNullStreams): Promise<string> {
  return new Promise((resolve, reject) => {
    let pending = '';
    const timer = setTimeout(
      () => reject(new Error('the companion showed no pairing code')),
      60_000,
    );
    const onData = (chunk: string) => {
      pending = (pending + chunk).slice(-10_000);
      const found = /^Pairing: the phone at .+ asks to pair\. Code: (\d{6})$/m.exec(pending);
      if (found === null) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      resolve(found[1] as string);
    };
    child.stdout.on('data', onData);
  });
}

/** The build the companion serves: QUILLOMAR_WEB_BUILD, dist/web, or one exported now. */
function webBuild(): { root: string; remove(): void } {
  const given = process.env.QUILLOMAR_WEB_BUILD;
  if (given) return { root: given, remove: () => {} };
  const dist = join(REPO, 'dist', 'web');
  if (existsSync(join(dist, 'index.html'))) return { root: dist, remove: () => {} };
  const root = mkdtempSync(join(tmpdir(), 'quillomar-web-'));
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', root], {
    cwd: REPO,
    stdio: 'ignore',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
  });
  if (built.status !== 0) throw new Error('expo export --platform web failed');
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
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

/** One drag along `points`, one move every STEP_NS; when each was dispatched. */
async function drag(page: Page, points: readonly Point[]): Promise<bigint[]> {
  const finger = await Finger.on(page);
  const begin = process.hrtime.bigint() + 5_000_000n;
  const sent: bigint[] = [];
  const pending: Promise<void>[] = [];
  for (const [i, point] of points.entries()) {
    await sleepUntil(begin + BigInt(Math.round(i * STEP_NS)));
    sent.push(process.hrtime.bigint());
    pending.push(i === 0 ? finger.down(point.x, point.y) : finger.move(point.x, point.y));
  }
  await Promise.all(pending);
  await finger.up();
  await finger.detach();
  return sent;
}

interface DragResult {
  readonly latenciesMs: number[];
  /** Touch moves from the drag's start (for the app, where its pan took hold). */
  readonly moves: number;
  /** Motions that no point of the drag accounts for: a move lost or bent. */
  readonly unmatched: number;
}

const same = (a: Point, b: Point) => a.x === b.x && a.y === b.y;

/**
 * Pairs one drag's motions with its moves. For the bare page the pointer follows from the touch;
 * for the app from where its pan took hold, found from where the pointer came to rest.
 */
function pair(
  points: readonly Point[],
  sent: readonly bigint[],
  motions: readonly Motion[],
  startAt: 'touch' | 'hold',
): DragResult {
  const last = motions[motions.length - 1];
  if (last === undefined) return { latenciesMs: [], moves: points.length - 1, unmatched: 0 };
  let start = 0;
  if (startAt === 'hold') {
    const end = points[points.length - 1] as Point;
    const from = { x: end.x - (last.x - CENTRE.x), y: end.y - (last.y - CENTRE.y) };
    start = points.findIndex((p) => same(p, from));
    if (start < 0) throw new Error('the pointer did not travel what the drag did');
  }
  const origin = points[start] as Point;
  const pointerAt = (k: number) => {
    const p = points[k] as Point;
    return { x: CENTRE.x + p.x - origin.x, y: CENTRE.y + p.y - origin.y };
  };
  const latenciesMs: number[] = [];
  let j = start;
  let unmatched = 0;
  for (const motion of motions) {
    let found = -1;
    for (let k = j; k < Math.min(points.length, j + 100); k++) {
      if (same(pointerAt(k), motion)) {
        found = k;
        break;
      }
    }
    if (found < 0) {
      unmatched++;
      continue;
    }
    j = found;
    if (found > start) {
      latenciesMs.push(Number(motion.at - (sent[found] as bigint)) / 1e6);
    }
  }
  return { latenciesMs, moves: points.length - 1 - start, unmatched };
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

export default async function bench(): Promise<void> {
  const xvfb = process.env.DISPLAY ? null : await startXvfb({ width: 1280, height: 800 });
  const display = process.env.DISPLAY ?? xvfb?.display ?? '';
  const build = webBuild();
  const folder = mkdtempSync(join(tmpdir(), 'quillomar-pc-bench-'));
  const children: ChildProcessWithoutNullStreams[] = [];
  const pages: PhonePage[] = [];
  const witness = await Witness.start(display);
  const browser = await launchChromium();
  try {
    const companion = await startProgram(
      [
        'pc/src/main.ts',
        '--local',
        '--port',
        '0',
        '--config-dir',
        folder,
        '--announce-port',
        String(await findFreeUdpPort()),
        '--web-build',
        build.root,
      ],
      { DISPLAY: display, WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: '' },
      /^Listening on port (\d+)\.$/m,
    );
    children.push(companion.child);
    // Its log (a line per link) is read and dropped, so that the pipe never fills; the pairing
    // code it shows is picked out, as its user reads it off the terminal.
    const code = pairingCode(companion.child);
    companion.child.stdout.resume();
    const bare = await startProgram(
      ['bench/pointer_bare_server.ts'],
      { DISPLAY: display },
      /^ready (\d+)$/m,
    );
    children.push(bare.child);

    const a = await openPhonePage(browser);
    pages.push(a);
    await a.page.goto(`https://127.0.0.1:${companion.match[1]}/`);
    await a.page.getByRole('button', { name: 'Continue' }).tap();
    await a.page.getByRole('button', { name: /, the PC serving this page$/ }).tap();
    await a.page.getByText('Pair with this PC').waitFor();
    await a.page.getByLabel('Pairing code').fill(await code);
    await a.page.getByRole('button', { name: /Pair$/ }).tap();
    await a.page.getByText('Device Connected').waitFor();
    const box = await a.page.getByLabel('Touchpad').boundingBox();
    if (box === null) throw new Error('no touchpad');
    const area = { x: box.x + 30, y: box.y + 30, w: box.width - 60, h: box.height - 60 };

    const b = await openPhonePage(browser);
    pages.push(b);
    await b.page.goto(`https://127.0.0.1:${bare.match[1]}/`);
    await b.page.evaluate('window.opened');

    const path = touchPath(area, area.w, area.h, DRAGS * DRAG_MOVES);
    const segment = (d: number) => path.slice(d * DRAG_MOVES, (d + 1) * DRAG_MOVES + 1);
    const sides = [
      { page: a.page, startAt: 'hold' as const, results: [] as DragResult[] },
      { page: b.page, startAt: 'touch' as const, results: [] as DragResult[] },
    ];
    const once = async (side: (typeof sides)[number], points: readonly Point[]) => {
      await witness.warp(CENTRE);
      await witness.untilPointerRests();
      const sent = await drag(side.page, points);
      return pair(points, sent, await witness.untilPointerRests(), side.startAt);
    };
    // Warm-up: each side's code paths and the link run hot before anything is timed.
    for (const side of sides) await once(side, touchPath(area, area.w, area.h, WARM_UP_MOVES));
    for (let d = 0; d < DRAGS; d++) {
      for (const side of sides) side.results.push(await once(side, segment(d)));
    }

    const [resultA, resultB] = sides.map(({ results }) => ({
      latenciesMs: results.flatMap((r) => r.latenciesMs),
      moves: results.reduce((sum, r) => sum + r.moves, 0),
      unmatched: results.reduce((sum, r) => sum + r.unmatched, 0),
    })) as [
      { latenciesMs: number[]; moves: number; unmatched: number },
      { latenciesMs: number[]; moves: number; unmatched: number },
    ];
    const ratio = (x: number, y: number) => (x / y).toFixed(2);
    const ms = (x: number) => `${x.toFixed(2)} ms`;
    const [a50, b50, a99, b99] = [
      quantile(resultA.latenciesMs, 0.5),
      quantile(resultB.latenciesMs, 0.5),
      quantile(resultA.latenciesMs, 0.99),
      quantile(resultB.latenciesMs, 0.99),
    ] as [number, number, number, number];
    console.log(
      `pointer legend: a = the app's web build as the companion serves it, its one tap on This ` +
        `PC and the pairing code, the companion (npm run pc) moving the X pointer; b = a bare page sending the same ` +
        `JSON move from each pointermove to a bare server whose injector drives the same X11 ` +
        `backend; the same ${DRAGS} drags of ${DRAG_MOVES} touch moves at ${PER_SECOND}/s to ` +
        `each, taking turns, in one Chromium, timed from dispatch to the X server's MotionNotify ` +
        `at a witness client (display ${display}${xvfb === null ? '' : ', an Xvfb of its own'})`,
    );
    console.log(`pointer p50 a/b: ${ratio(a50, b50)}`);
    console.log(`pointer p99 a/b: ${ratio(a99, b99)}`);
    console.log(`pointer p50 a: ${ms(a50)}`);
    console.log(`pointer p50 b: ${ms(b50)}`);
    console.log(`pointer p99 a: ${ms(a99)}`);
    console.log(`pointer p99 b: ${ms(b99)}`);
    console.log(
      `pointer motions per move a: ${(resultA.latenciesMs.length / resultA.moves).toFixed(3)}, ` +
        `b: ${(resultB.latenciesMs.length / resultB.moves).toFixed(3)} ` +
        `(unmatched a: ${resultA.unmatched}, b: ${resultB.unmatched})`,
    );
  } finally {
    for (const page of pages) await page.close();
    await browser.close();
    for (const child of children) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await witness.stop();
    await xvfb?.stop();
    build.remove();
    rmSync(folder, { recursive: true, force: true });
  }
}
