// The README's way to try the web build without a PC server: `npm run pc-server` in one terminal,
// the web build served in another, the address it prints typed into the page. Each command the
// page sends comes out of the tool as one line.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { findFreeUdpPort } from '../support/udp_announcer';
import { until } from '../support/wait';
import { launchChromium, openPhonePage, serveWebBuild, type WebBuildServer } from './browser';

jest.setTimeout(90_000);

let web: WebBuildServer;
let browser: Browser;
let tool: ChildProcessWithoutNullStreams | null = null;
const output: string[] = [];
// The tool keeps its certificate and private key here: removed once the tool has gone.
let dir: string | null = null;

beforeAll(async () => {
  web = await serveWebBuild({ root: process.env.QUILLOMAR_WEB_BUILD ?? '' });
  browser = await launchChromium();
});

afterAll(async () => {
  if (tool !== null && tool.exitCode === null && tool.pid !== undefined) {
    const exited = new Promise((resolve) => tool?.once('exit', resolve));
    // npm runs the tool in a child of its own: the whole group started here is stopped.
    process.kill(-tool.pid, 'SIGINT');
    await exited;
  }
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  await browser?.close();
  await web?.stop();
});

test('the page connects to `npm run pc-server`, and each tap comes out as one line', async () => {
  dir = mkdtempSync(join(tmpdir(), 'pc-server-'));
  const announcePort = await findFreeUdpPort();
  tool = spawn(
    'npm',
    [
      'run',
      '--silent',
      'pc-server',
      '--',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--dir',
      dir,
      '--announce-port',
      String(announcePort),
    ],
    { cwd: join(__dirname, '..', '..'), detached: true },
  );
  let pending = '';
  tool.stdout.setEncoding('utf8');
  tool.stdout.on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    output.push(...lines);
  });
  tool.stderr.resume();
  await until(() => output.includes('Press Ctrl+C to stop.'), 'the tool to start', 30_000);
  const address = output.find((line) => /^ {2}127\.0\.0\.1:\d+$/.test(line))?.trim();
  expect(address).toBeDefined();

  const phone = await openPhonePage(browser);
  const { page } = phone;
  await page.goto(web.url);
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByRole('button', { name: 'Enter address' }).tap();
  await page.getByLabel('PC address').fill(address ?? '');
  await page.getByText('Connect', { exact: true }).tap();
  await page.getByText('Device Connected').waitFor();
  await until(() => output.some((line) => line.startsWith('Connected: ')), 'the link', 5000);

  for (const label of ['Left Click', 'Scroll Down']) {
    await page.getByRole('button', { name: label, exact: true }).tap();
  }
  await until(() => output.includes('{"action":"scroll","scrollDelta":-1.0}'), 'the taps', 5000);
  const commands = output.filter((line) => line.startsWith('{'));
  expect(commands).toEqual(['{"action":"left_click"}', '{"action":"scroll","scrollDelta":-1.0}']);
  await phone.close();
});
