// Runs every `*.bench.ts` beside this file, in name order, each in a process of its own so that
// one bench's heap and warm-up do not weigh on the next. Each exports a default async function
// that prints its own `name: value` lines.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

async function runOne(file: string): Promise<void> {
  const mod = (await import(join(__dirname, file))) as { default: () => Promise<void> };
  await mod.default();
}

function runAll(): number {
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  for (const file of files) {
    // The same Node with the same loader flags (tsx) that runs this file.
    const child = spawnSync(process.execPath, [...process.execArgv, __filename, file], {
      stdio: 'inherit',
    });
    if (child.status !== 0) return child.status ?? 1;
  }
  return 0;
}

const only = process.argv[2];
if (only === undefined) {
  process.exit(runAll());
} else {
  runOne(only).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
