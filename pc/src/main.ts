// `npm run pc`: the companion. See options.ts for the command line, companion.ts for what it
// does, pairing/phone_tasks.ts for `--list`, `--forget NAME` and `--forget-all`. Whatever ends it early ends it with one line and an exit code, never a stack trace:
// 2 for a command line it cannot follow, 3 when the pointer cannot be moved (no display, the X
// server gone, a permission missing), 1 for anything else; 0 after Ctrl+C.
import { homedir } from 'node:os';
import { resolve } from 'node:path';

import qrcode from 'qrcode-terminal';

import { runCompanion } from './companion';
import { configFolder } from './config_folder';
import { readOptions, UsageError } from './options';
import { runPhoneTask } from './pairing/phone_tasks';
import { PointerUnavailable } from './pointer/types';

const REPO_ROOT = resolve(__dirname, '..', '..');

export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_NO_POINTER = 3;

/** The first line of what went wrong. */
function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? text;
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2), REPO_ROOT);
  if (options.phoneTask !== null) {
    const folder =
      options.configDir ??
      configFolder({ platform: process.platform, env: process.env, home: homedir() });
    process.exit(runPhoneTask(options.phoneTask, folder, (line) => console.log(line)));
  }
  let stopping: Promise<void> | null = null;
  let running: Awaited<ReturnType<typeof runCompanion>> | null = null;
  const stopWith = (code: number) => {
    stopping ??= (running?.stop() ?? Promise.resolve()).finally(() => process.exit(code));
  };
  const companion = await runCompanion(options, {
    log: (line) => console.log(line),
    repoRoot: REPO_ROOT,
    showQrCode: (url) => qrcode.generate(url, { small: true }, (code) => console.log(code)),
    onPointerLost: () => stopWith(EXIT_NO_POINTER),
  });
  running = companion;
  console.log('Press Ctrl+C to stop.');
  process.once('SIGINT', () => stopWith(0));
  process.once('SIGTERM', () => stopWith(0));
}

main().catch((error: unknown) => {
  console.error(oneLine(error));
  process.exit(
    error instanceof UsageError
      ? EXIT_USAGE
      : error instanceof PointerUnavailable
        ? EXIT_NO_POINTER
        : EXIT_FAILED,
  );
});
