import { consoleLog, createConsoleSink } from './log';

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
    expect(log.mock.calls).toHaveLength(1);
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

  test.each([
    [
      'CR and LF',
      'SocketService: Received message: a\r\nMouseControlBloc: forged',
      'SocketService: Received message: a\\r\\nMouseControlBloc: forged',
    ],
    ['an escape sequence', 'DiscoveryBloc: \u001b[2Jname', 'DiscoveryBloc: \\u001b[2Jname'],
    ['a tab, NUL, DEL and a C1 control', 'x\t\u0000\u007f\u0085', 'x\\t\\u0000\\u007f\\u0085'],
    ['line separators and a bidi override', 'a\u2028b\u202egnp', 'a\\u2028b\\u202egnp'],
  ])('escapes %s in every line of a chunk', (_name, line, escaped) => {
    const { sink, writes, flush } = recordingSink();

    sink(line);
    sink(line);
    flush();

    expect(writes).toEqual([`${escaped}\n${escaped}`]);
  });

  test('leaves printable text whole, however long, and non-ASCII letters as they are', () => {
    const { sink, writes, flush } = recordingSink();
    const long = `SocketService: Received message: ${'x'.repeat(5000)}`;

    sink(long);
    flush();
    expect(writes).toEqual([long]);

    const { sink: other, writes: written, flush: flushOther } = recordingSink();
    other('HomeScreen: Café 東京 🖱️ "a\\nb"');
    flushOther();
    expect(written).toEqual(['HomeScreen: Café 東京 🖱️ "a\\nb"']);
  });
});
