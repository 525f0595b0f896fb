// The app's console sink on the move path, side by side: (s) the sink the app ships, which
// writes each task's lines in as few console writes as a phone's log entries allow; (r) the same
// batching with no bound on a write, for reference; (p) one console write per line, as a plain
// `console.log` sink does. The lines are the ones the link service writes per move, a thousand
// per task, as a burst of drag updates produces them; the console writes to /dev/null.
import { consoleLog, type LogSink } from '../src/utils/log';
import { moveText } from './move_texts';
import { print, quietConsole } from './quiet_console';

const LINES_PER_TASK = 1_000;
const TASKS = 200;
const ROUNDS = 7;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The shipped batching without its bound on a write: what the bound is measured against. */
function unboundedSink(): LogSink {
  let pending: string[] = [];
  const flush = () => {
    const lines = pending;
    pending = [];
    console.log(lines.join('\n'));
  };
  return (line) => {
    if (pending.push(line) === 1) queueMicrotask(flush);
  };
}

const perLine: LogSink = (line) => console.log(line);

const texts = Array.from({ length: LINES_PER_TASK }, (_, i) => moveText(i));

/** Nanoseconds per line, the lines made as the link service makes them. */
async function nsPerLine(sink: LogSink): Promise<number> {
  const start = process.hrtime.bigint();
  for (let task = 0; task < TASKS; task++) {
    for (let i = 0; i < LINES_PER_TASK; i++) sink(`SocketService: Sending message: ${texts[i]}`);
    await nextTurn();
  }
  return Number(process.hrtime.bigint() - start) / (TASKS * LINES_PER_TASK);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

export default async function logSinkBench(): Promise<void> {
  const { sink: devNull, restore } = quietConsole();
  const sinks: [string, LogSink][] = [
    ['s', consoleLog],
    ['r', unboundedSink()],
    ['p', perLine],
  ];
  const times = new Map<string, number[]>(sinks.map(([name]) => [name, []]));
  let shippedAll = false;
  try {
    // The warm-up of the shipped sink also checks that it writes every line.
    devNull.isCounting = true;
    await nsPerLine(consoleLog);
    devNull.isCounting = false;
    shippedAll = devNull.lines === TASKS * LINES_PER_TASK;
    for (const [, sink] of sinks) await nsPerLine(sink);
    // Rounds rotate the order, so that no sink always runs first or last.
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < sinks.length; k++) {
        const [name, sink] = sinks[(round + k) % sinks.length] as [string, LogSink];
        times.get(name)?.push(await nsPerLine(sink));
      }
    }
  } finally {
    restore();
  }
  const ns = (name: string) => median(times.get(name) as number[]);
  print(
    "log sink legend: s = the app's console sink as shipped (a task's lines in writes of at " +
      'most a log entry); r = the same batching in one write per task; p = one console.log per line',
  );
  print(`log sink s ns/line: ${ns('s').toFixed(0)}`);
  print(`log sink r ns/line (one write per task): ${ns('r').toFixed(0)}`);
  print(`log sink p ns/line (one write per line): ${ns('p').toFixed(0)}`);
  print(`log sink bound on a write ns/line: ${(ns('s') - ns('r')).toFixed(0)}`);
  print(`log sink s/p: ${(ns('s') / ns('p')).toFixed(2)}`);
  print(`log sink s wrote every line: ${shippedAll ? 'yes' : 'NO'}`);
}
