// `npm run pc` as a user runs it, in a process of its own: how it starts, where it keeps its
// state, and how it ends when it cannot go on (one line and an exit code, no stack trace).
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { findFreeUdpPort } from '../../test/support/udp_announcer';
import { until, within } from '../../test/support/wait';
import { REPO_ROOT, smallBuild, tempFolder } from '../test/harness';
import { describeWithX, startXvfb } from '../test/xvfb';

// The waits below allow up to 30 s for a start or an exit, far more than Jest's default of 5 s a
// test.
jest.setTimeout(60_000);

interface Run {
  readonly child: ChildProcessWithoutNullStreams;
  readonly out: string[];
  readonly err: string[];
  /**
   * Resolves with npm's exit code, or with null when a signal ended it.
   */
  readonly exited: Promise<number | null>;
}

const runs: Run[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the runs over, so the next test begins with none.
  for (const run of runs.splice(0)) {
    // Both stay null only while the process runs; signalling a group that is already gone would
    // throw.
    if (run.child.exitCode === null && run.child.signalCode === null) {
      // npm runs the program in a child of its own: the whole group started here is stopped.
      process.kill(-(run.child.pid ?? 0), 'SIGKILL');
    }
    await run.exited;
  }
});

/** `npm run <script> -- <args>` with `env` over this process's (a value of null unsets it). */
function npmRun(
  script: string,
  args: readonly string[],
  env: Record<string, string | null> = {},
): Run {
  // A copy, so that unsetting a variable for the child leaves Jest's own environment as it was.
  const merged: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, value] of Object.entries(env)) {
    if (value === null) delete merged[name];
    else merged[name] = value;
  }
  // `detached` makes npm the leader of a new process group whose id is its pid, which is why a
  // kill of the negative pid reaches the companion too. `--silent` keeps npm's own lines out of
  // the output that the tests count.
  const child = spawn('npm', ['run', '--silent', script, '--', ...args], {
    cwd: REPO_ROOT,
    env: merged,
    detached: true,
  });
  const out: string[] = [];
  const err: string[] = [];
  // A chunk may end in the middle of a line, so the rest is held until its newline comes: 'ab\ncd'
  // then 'e\n' gives 'ab', then 'cde'. Each call has its own `pending`, which keeps the two
  // streams apart. Text after the last newline is not recorded.
  const collect = (into: string[]) => {
    let pending = '';
    return (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      into.push(...lines);
    };
  };
  child.stdout.setEncoding('utf8').on('data', collect(out));
  child.stderr.setEncoding('utf8').on('data', collect(err));
  // 'close' comes after both output streams have ended, where 'exit' may come before; once this
  // resolves, `out` and `err` are complete.
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  const run = { child, out, err, exited };
  runs.push(run);
  return run;
}

/**
 * Port 0 and a free announcement port let a run start beside a companion already on 8445, and
 * naming a build keeps it from making the default one.
 */
async function testArgs(): Promise<string[]> {
  return [
    '--port',
    '0',
    '--announce-port',
    String(await findFreeUdpPort()),
    '--web-build',
    smallBuild(),
  ];
}

test.each<[string, number, string[], Record<string, string | null>, RegExp]>([
  ['an option it does not know', 2, ['--verbose'], {}, /^Unknown option --verbose\. Usage: /],
  ['a port that is not one', 2, ['--port', 'x'], {}, /^--port: not a port: x$/],
  // With no display and no Wayland session, no backend can be opened.
  [
    'no pointer to move',
    3,
    ['--local'],
    { DISPLAY: null, WAYLAND_DISPLAY: null, XDG_SESSION_TYPE: null },
    /^No display found \(DISPLAY and WAYLAND_DISPLAY are not set\): start the companion from a terminal/,
  ],
])('%s: one line and exit code %d', async (_, code, args, env, line) => {
  // The row's arguments come last: options are read left to right, so `--port x` is still reached
  // and refused after the valid `--port 0` of `testArgs`.
  const run = npmRun('pc', [...(await testArgs()), '--config-dir', tempFolder(), ...args], env);
  expect(await within(run.exited, 30_000, 'the exit')).toBe(code);
  const errors = run.err.filter((text) => text !== '');
  expect(errors).toHaveLength(1);
  expect(errors[0]).toMatch(line);
  // Stack frames are indented lines that begin with "at"; stderr is already held to one line, so
  // stdout is searched for them.
  expect(run.out.join('\n')).not.toMatch(/^\s+at /m);
});

test('a list of paired phones that cannot be read stops the start with one line and exit code 1, and is left as it is', async () => {
  const folder = tempFolder();
  const file = join(folder, 'paired-phones.json');
  // JSON cut off inside its array, as a write that stopped halfway would leave it.
  writeFileSync(file, '{"version":1,"phones":[');
  const run = npmRun('pc', [...(await testArgs()), '--local', '--dry-run', '--config-dir', folder]);
  expect(await within(run.exited, 30_000, 'the exit')).toBe(1);
  expect(run.err.filter((text) => text !== '')).toEqual([
    `The list of paired phones ${file} cannot be used: it is not JSON. It is left as it is: move it away, or run npm run pc -- --forget-all to start with no paired phones.`,
  ]);
  expect(readFileSync(file, 'utf8')).toBe('{"version":1,"phones":[');
});

test('npm run pc -- --list shows the paired phones and ends; --forget NAME forgets one', async () => {
  const folder = tempFolder();
  writeFileSync(
    join(folder, 'paired-phones.json'),
    JSON.stringify({
      version: 1,
      phones: [
        { name: 'iPhone', tokenSha256: 'a'.repeat(64), pairedAt: '2025-05-01T14:03:00.000Z' },
      ],
    }),
  );
  // `testArgs` is left out here: `--port` and the others are refused beside `--list` or
  // `--forget`, and only `--config-dir` may go with them.
  const list = npmRun('pc', ['--list', '--config-dir', folder]);
  expect(await within(list.exited, 30_000, 'the exit')).toBe(0);
  expect(list.out.filter((text) => text !== '')).toEqual([
    `1 phone is paired with this PC (${join(folder, 'paired-phones.json')}):`,
    '  iPhone  paired 2025-05-01 14:03 UTC',
  ]);
  const forget = npmRun('pc', ['--forget', 'iPhone', '--config-dir', folder]);
  expect(await within(forget.exited, 30_000, 'the exit')).toBe(0);
  // Each run is a new process that shares only the folder with the last, so this one fails only if
  // the first `--forget` saved its change. The task's answer goes to stdout even when its exit
  // code is 1.
  const again = npmRun('pc', ['--forget', 'iPhone', '--config-dir', folder]);
  expect(await within(again.exited, 30_000, 'the exit')).toBe(1);
  expect(again.out.filter((text) => text !== '')).toEqual([
    'No phone is listed as "iPhone": npm run pc -- --list shows the names.',
  ]);
});

test('npm run pc-server is the companion in a dry run on this machine, its state in the user folder', async () => {
  const home = tempFolder();
  // Neither `--local` nor `--dry-run` is passed, so the script itself has to supply them for the
  // lines below to appear. XDG_CONFIG_HOME points the default folder at a temporary one.
  const run = npmRun('pc-server', await testArgs(), { XDG_CONFIG_HOME: home });
  // An early exit ends the wait as well, so a failed start shows up at once in the expectations
  // below instead of as a timeout.
  await until(
    () => run.out.includes('Press Ctrl+C to stop.') || run.child.exitCode !== null,
    'the start',
    30_000,
  );
  expect(run.out).toEqual(
    expect.arrayContaining([
      'Pointer: log only (--dry-run)',
      `Kept in ${join(home, 'quillomar')}`,
      expect.stringMatching(/^Open on your phone: https:\/\/127\.0\.0\.1:\d+\/$/),
    ]),
  );
  // Ctrl+C reaches the whole group: npm ends by the signal, the companion quietly.
  process.kill(-(run.child.pid ?? 0), 'SIGINT');
  // The exit code is not checked, since npm dies by the signal; what counts is an end within 10 s
  // and nothing on stderr.
  await within(run.exited, 10_000, 'the stop');
  expect(run.err.filter((text) => text !== '')).toEqual([]);
});

describeWithX('the X server going away under a running companion', () => {
  test('is one line and exit code 3, not a crash', async () => {
    const xvfb = await startXvfb({ width: 640, height: 480 });
    try {
      // Without `--dry-run` a real backend is opened, and with the Wayland variables unset the
      // virtual display is the one it finds.
      const run = npmRun('pc', [...(await testArgs()), '--local', '--config-dir', tempFolder()], {
        DISPLAY: xvfb.display,
        WAYLAND_DISPLAY: null,
        XDG_SESSION_TYPE: null,
      });
      await until(
        () => run.out.includes('Press Ctrl+C to stop.') || run.child.exitCode !== null,
        'the start',
        30_000,
      );
      // Shows that the pointer was working on this display first, so the exit code 3 below comes
      // from losing it and not from a failed start.
      expect(run.out).toContain(`Pointer: X11 (XTest) on ${xvfb.display}`);
      await xvfb.kill();
      expect(await within(run.exited, 15_000, 'the exit')).toBe(3);
      // Exactly one such line, and on stdout: a pointer lost while running goes through
      // `onPointerLost` and an orderly stop, not through the catch in main.ts that writes to
      // stderr.
      expect(
        run.out.filter((line) => line.startsWith('The pointer can no longer be moved: ')),
      ).toEqual([expect.stringContaining(xvfb.display)]);
      expect(run.err.filter((text) => text !== '')).toEqual([]);
    } finally {
      await xvfb.stop();
    }
  });
});
