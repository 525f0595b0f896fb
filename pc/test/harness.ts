// What the companion's tests share: a small web build of their own, a folder per run that goes
// when the test ends (it holds a private key), the companion started in the test's own process
// on 127.0.0.1 over a backend that records what it is asked, and the app's own link to it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { nodeRandom } from '../../src/platform/random/node';
import { createNodeTlsConnect } from '../../src/platform/tls/node';
import { MyHttpOverrides } from '../../src/utils/http_overrides';
import { parseWebSocketUrl } from '../../src/utils/web_socket/url';
import { WebSocketLink } from '../../src/utils/web_socket/web_socket';
import { loopbackOnlyLookup } from '../../test/support/pc_server';
import { findFreeUdpPort } from '../../test/support/udp_announcer';
import { type CompanionDeps, runCompanion, type RunningCompanion } from '../src/companion';
import { readOptions } from '../src/options';
import { RecordingBackend } from './recording_backend';

export const REPO_ROOT = resolve(__dirname, '..', '..');
export const INDEX_HTML = '<!doctype html><title>remote</title>';

const made: string[] = [];
const started: RunningCompanion[] = [];

afterEach(async () => {
  for (const companion of started.splice(0)) await companion.stop();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder of the running test's, removed when it ends. */
export function tempFolder(prefix = 'pc-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** A build of one page, one script and one file in a subfolder. */
export function smallBuild(): string {
  const root = join(tempFolder('pc-build-'), 'web');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX_HTML);
  writeFileSync(join(root, 'app.js'), 'console.log(1);');
  return root;
}

export interface StartedCompanion {
  readonly companion: RunningCompanion;
  readonly lines: string[];
  readonly backend: RecordingBackend;
  readonly folder: string;
  readonly announcePort: number;
}

/**
 * The companion with `args` after `--local` (unless they name a host), `--port 0`, and a folder,
 * build and announce port of the test's own (or those `deps` name); stopped when the test ends.
 */
export async function startCompanion(
  args: readonly string[] = [],
  deps: Partial<CompanionDeps> & { folder?: string; announcePort?: number } = {},
): Promise<StartedCompanion> {
  const folder = deps.folder ?? join(tempFolder(), 'quillomar');
  const announcePort = deps.announcePort ?? (await findFreeUdpPort());
  const options = readOptions(
    [
      ...(args.includes('--host') ? [] : ['--local']),
      '--port',
      '0',
      '--config-dir',
      folder,
      '--announce-port',
      String(announcePort),
      '--web-build',
      smallBuild(),
      ...args,
    ],
    REPO_ROOT,
  );
  const lines: string[] = [];
  const backend = new RecordingBackend();
  const companion = await runCompanion(options, {
    log: (line) => lines.push(line),
    repoRoot: REPO_ROOT,
    openBackend: () => backend,
    ...deps,
  });
  started.push(companion);
  return { companion, lines, backend, folder, announcePort };
}

const connectTls = createNodeTlsConnect({ lookup: loopbackOnlyLookup });

/** The app's own link to `port` on 127.0.0.1, accepting a certificate it has not seen, as the app does once. */
export function openAppLink(port: number, host = '127.0.0.1'): WebSocketLink {
  return WebSocketLink.connect(parseWebSocketUrl(`wss://${host}:${port}`), {
    connect: connectTls,
    certificate: new MyHttpOverrides().createHttpClient(),
    random: nodeRandom,
  });
}

export interface Fetched {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** One HTTPS GET to 127.0.0.1:`port`, on a connection of its own, the certificate taken as it is. */
export function fetchFrom(port: number, path: string): Promise<Fetched> {
  return new Promise((done, fail) => {
    const request = httpsGet(
      { host: '127.0.0.1', port, path, rejectUnauthorized: false, agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          done({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', fail);
  });
}

/** `backend`'s calls as short texts, for whole-list comparisons: "move 3 -2", "click left". */
export function callTexts(backend: RecordingBackend): string[] {
  return backend.calls.map((call) => {
    switch (call.call) {
      case 'move':
        return `move ${call.dx} ${call.dy}`;
      case 'click':
        return `click ${call.button}`;
      case 'scroll':
        return `scroll ${call.steps}`;
    }
  });
}
