/**
 * The browser remote the companion serves: the exported web build. `npm run pc` makes it when the
 * default one (dist/web) is missing, as `npm run build:web` would, so that the README's one
 * command is enough on a fresh clone.
 */
import { spawnSync } from 'node:child_process';
import { relative } from 'node:path';

import { findBuild } from './web/static_site';

export const BUILD_COMMAND = ['npx', 'expo', 'export', '--platform', 'web', '--output-dir'];

export type RunCommand = (command: string, args: readonly string[], cwd: string) => number | null;

const runInherited: RunCommand = (command, args, cwd) =>
  spawnSync(command, args, { cwd, stdio: 'inherit' }).status;

export async function ensureWebBuild(
  dir: string,
  {
    canBuild,
    repoRoot,
    log,
    run = runInherited,
  }: {
    /** Only the default build is made here; one named on the command line must exist. */
    readonly canBuild: boolean;
    readonly repoRoot: string;
    readonly log: (line: string) => void;
    readonly run?: RunCommand;
  },
): Promise<string> {
  try {
    return await findBuild(dir);
  } catch (error) {
    if (!canBuild) throw error;
  }
  const [command = 'npx', ...args] = [...BUILD_COMMAND, relative(repoRoot, dir) || '.'];
  log(
    `No web remote in ${dir} yet: building it first (${[command, ...args].join(' ')}), about a minute.`,
  );
  const status = run(command, args, repoRoot);
  if (status !== 0) {
    throw new Error(`Building the web remote failed (exit ${status ?? 'by signal'}); see above`);
  }
  return findBuild(dir);
}
