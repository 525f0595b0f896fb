import {
  consoleLog,
  createConsoleSink,
  fitLogLine,
  MAX_CHUNK_LENGTH,
  MAX_LINE_LENGTH,
} from './log';

/** A sink over a recording console; `flush` runs what it scheduled for the end of the task. */
function recordingSink() {
  const writes: string[] = [];
  const scheduled: (() => void)[] = [];
  const sink = createConsoleSink({
    write: (text) => writes.push(text),
    schedule: (callback) => scheduled.push(callback),
  });
  const flush = () => {
    for (const callback of scheduled.splice(0)) callback();
  };
  return { sink, writes, flush };
}

describe('the console sink', () => {
  test('writes the lines of a task in one write, in order, once its synchronous work is done', () => {
    const { sink, writes, flush } = recordingSink();

    sink('one');
    sink('two');
    sink('three');
    expect(writes).toEqual([]);
    flush();
    expect(writes).toEqual(['one\ntwo\nthree']);

    // A new task starts a new chunk.
    sink('four');
    flush();
    expect(writes).toEqual(['one\ntwo\nthree', 'four']);
  });

  test('on the real console, every line is there, in order, before the next timer runs', async () => {
    const log = jest.spyOn(console, 'log');
    log.mockClear();
    const lines = Array.from({ length: 1000 }, (_, i) => `SocketService: Sending message: ${i}`);

    for (const line of lines) consoleLog(line);
    const seenByATimer = await new Promise<string[]>((resolve) =>
      setTimeout(() => resolve(log.mock.calls.flatMap((call) => String(call[0]).split('\n')))),
    );

    expect(seenByATimer).toEqual(lines);
    const total = lines.join('\n').length;
    expect(log.mock.calls.length).toBeLessThanOrEqual(Math.ceil(total / (MAX_CHUNK_LENGTH / 2)));
  });

  test('a console that fails once does not stop the lines after it', () => {
    const writes: string[] = [];
    let fail = true;
    const scheduled: (() => void)[] = [];
    const sink = createConsoleSink({
      write: (text) => {
        if (fail) {
          fail = false;
          throw new Error('console closed');
        }
        writes.push(text);
      },
      schedule: (callback) => scheduled.push(callback),
    });
    const flush = () => {
      for (const callback of scheduled.splice(0)) callback();
    };

    sink('lost');
    expect(flush).toThrow('console closed');
    sink('kept');
    flush();

    expect(writes).toEqual(['kept']);
  });

  test('gathers lines only up to the length a phone keeps of one log entry, and cuts a longer line', () => {
    const { sink, writes, flush } = recordingSink();
    const line = (i: number) => `SocketService: Sending message: ${'x'.repeat(90)} ${i}`;
    const lines = Array.from({ length: 200 }, (_, i) => line(i));
    const long = `DiscoveryBloc: Socket error: ${'y'.repeat(MAX_CHUNK_LENGTH)}`;

    for (const text of [...lines.slice(0, 100), '', long, ...lines.slice(100)]) sink(text);
    flush();

    expect(writes.flatMap((chunk) => chunk.split('\n'))).toEqual([
      ...lines.slice(0, 100),
      '',
      fitLogLine(long),
      ...lines.slice(100),
    ]);
    // Every chunk fits, and none could have taken the line that starts the next.
    expect(writes.filter((chunk) => chunk.length > MAX_CHUNK_LENGTH)).toEqual([]);
    writes.slice(0, -1).forEach((chunk, i) => {
      const next = (writes[i + 1] as string).split('\n')[0] as string;
      expect(chunk.length + 1 + next.length).toBeGreaterThan(MAX_CHUNK_LENGTH);
    });
  });

  test('writes the lines as given: the writers have escaped what came from outside', () => {
    const { sink, writes, flush } = recordingSink();
    const line = 'HomeScreen: Café 東京 🖱️ "a\\nb"';

    sink(line);
    flush();

    expect(writes).toEqual([line]);
  });
});

describe('fitLogLine', () => {
  const mark = (n: number) => `… (${n} characters)`;
  /** The first `n` characters of a line: its writer's words, then outside text. */
  const start = (n: number, fill = 'a') => `SocketService: WebSocket error: `.padEnd(n, fill);
  const cutAt = (n: number) => MAX_LINE_LENGTH - mark(n).length;

  test.each<[string, string, string]>([
    ['a line that fits', start(MAX_LINE_LENGTH), start(MAX_LINE_LENGTH)],
    ['one character too long', start(1001), `${start(cutAt(1001))}${mark(1001)}`],
    ['a huge line', start(70_000), `${start(cutAt(70_000))}${mark(70_000)}`],
    [
      'a pair of surrogates at the cut, kept whole by cutting one sooner',
      `${start(cutAt(2000) - 1)}🖱`.padEnd(2000, 'd'),
      `${start(cutAt(2000) - 1)}${mark(2000)}`,
    ],
  ])('%s', (_, line, expected) => {
    const fitted = fitLogLine(line);
    expect(fitted).toBe(expected);
    expect(fitted.length).toBeLessThanOrEqual(MAX_LINE_LENGTH);
  });
});
