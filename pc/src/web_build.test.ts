import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { tempFolder } from '../test/harness';
import { ensureWebBuild } from './web_build';

test('a build that is there is served as it is, nothing run', async () => {
  const repo = tempFolder();
  const dir = join(repo, 'dist', 'web');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  const run = jest.fn(() => 0);
  const lines: string[] = [];
  await expect(
    ensureWebBuild(dir, { canBuild: true, repoRoot: repo, log: (l) => lines.push(l), run }),
  ).resolves.toBe(dir);
  expect(run).not.toHaveBeenCalled();
  expect(lines).toEqual([]);
});

test('the default build, missing, is made first, saying so', async () => {
  const repo = tempFolder();
  const dir = join(repo, 'dist', 'web');
  const lines: string[] = [];
  // Writes the page as a real export would, because the folder is looked up again after a zero
  // status and would still be missing otherwise.
  const run = jest.fn((_command: string, _args: readonly string[], _cwd: string) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    return 0;
  });
  await expect(
    ensureWebBuild(dir, { canBuild: true, repoRoot: repo, log: (l) => lines.push(l), run }),
  ).resolves.toBe(dir);
  // The output folder is passed relative to the repo root, also the working directory:
  // <repo>/dist/web becomes dist/web.
  expect(run.mock.calls).toEqual([
    ['npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], repo],
  ]);
  expect(lines).toEqual([
    `No web remote in ${dir} yet: building it first (npx expo export --platform web --output-dir dist/web), about a minute.`,
  ]);
});

test('a build that fails is said as such', async () => {
  const repo = tempFolder();
  const dir = join(repo, 'dist', 'web');
  // Status 1 throws before the second lookup, so the error names the exit code, not the missing
  // folder.
  await expect(
    ensureWebBuild(dir, { canBuild: true, repoRoot: repo, log: () => {}, run: () => 1 }),
  ).rejects.toThrow('Building the web remote failed (exit 1); see above');
});

test('a build named on the command line is never made: its absence is the error', async () => {
  const repo = tempFolder();
  const dir = join(repo, 'elsewhere');
  const run = jest.fn(() => 0);
  // With canBuild false, the lookup's own error is rethrown unchanged.
  await expect(
    ensureWebBuild(dir, { canBuild: false, repoRoot: repo, log: () => {}, run }),
  ).rejects.toThrow(`No web build in ${dir}: run \`npm run build:web\` first`);
  expect(run).not.toHaveBeenCalled();
  expect(existsSync(dir)).toBe(false);
});
