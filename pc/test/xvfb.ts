/**
 * A private X server for a test: Xvfb on a display number it picks itself (`-displayfd`, so two
 * test files never race for one), stopped by the test that started it. It also ends by itself
 * once its last client has gone (`-terminate`), so that a test process that dies (Xlib's exit on a
 * lost server, were it to return) leaves no X server behind; `-noreset` keeps it whole between
 * clients until then.
 *
 * Where no Xvfb can be started the X tests skip, saying so, except under CI (`CI` set), where
 * they fail: a CI run that never saw an X server has not tested the pointer.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

import { within } from '../../test/support/wait';

export interface Xvfb {
  /** The DISPLAY text, e.g. ":3". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** Ends the server as a crash or a logout does (SIGKILL), and waits until it has gone. */
  kill(): Promise<void>;
  /** Ends the server, if it still runs, and waits until it has gone. */
  stop(): Promise<void>;
}

const START_LIMIT_MS = 10_000;
const STOP_LIMIT_MS = 5_000;

/** Whether the X tests run here, and the line that says why not. */
export function xvfbAvailability(): { readonly isAvailable: boolean; readonly reason: string } {
  const found = spawnSync('Xvfb', ['-help'], { stdio: 'ignore' });
  if (found.error === undefined) return { isAvailable: true, reason: '' };
  return {
    isAvailable: false,
    reason: `no Xvfb here (${found.error.message}): install Debian's xvfb to run the X tests`,
  };
}

/**
 * `describe` for tests that need an X server: skipped, with a line saying so, where none can be
 * had, unless CI is set, where the tests run (and fail at `startXvfb`).
 */
export function describeWithX(name: string, body: () => void): void {
  const { isAvailable, reason } = xvfbAvailability();
  if (isAvailable || process.env.CI) {
    describe(name, body);
  } else {
    process.stderr.write(`Skipping "${name}": ${reason}\n`);
    describe.skip(name, body);
  }
}

export interface XvfbOptions {
  readonly width?: number;
  readonly height?: number;
  /** More server options, e.g. ['-extension', 'XTEST'] to leave one out. */
  readonly args?: readonly string[];
}

export async function startXvfb({
  width = 1280,
  height = 800,
  args = [],
}: XvfbOptions = {}): Promise<Xvfb> {
  const child = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-nolisten',
      'tcp',
      '-noreset',
      '-terminate',
      ...args,
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    // Kept short: only the start of what Xvfb said is shown when it fails.
    if (stderr.length < 2000) stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const displayNumber = new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      reject(new Error(`Xvfb ended before it was ready (${code ?? signal}): ${stderr.trim()}`)),
    );
  });
  let number: string;
  try {
    number = await within(displayNumber, START_LIMIT_MS, 'Xvfb to start');
  } catch (error) {
    await end(child, exited);
    throw error;
  }
  return {
    display: `:${number}`,
    width,
    height,
    async kill() {
      child.kill('SIGKILL');
      await within(exited, STOP_LIMIT_MS, 'Xvfb to end');
    },
    stop: () => end(child, exited),
  };
}

async function end(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  try {
    await within(exited, STOP_LIMIT_MS, 'Xvfb to end');
  } catch {
    child.kill('SIGKILL');
    await within(exited, STOP_LIMIT_MS, 'Xvfb to end after SIGKILL');
  }
}
