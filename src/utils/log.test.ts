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

  test('gathers lines of another script only up to the bytes of one entry, in order', () => {
    const { sink, writes, flush } = recordingSink();
    // 60 characters, 180 bytes each: five to an entry, where sixteen would fit by characters.
    const lines = Array.from(
      { length: 40 },
      (_, i) => `${String(i).padStart(2, '0')}${'東'.repeat(58)}`,
    );
    const ascii = Array.from({ length: 20 }, (_, i) => `SocketService: Sending message: ${i}`);

    for (const text of [...ascii, ...lines, ...ascii]) sink(text);
    flush();

    expect(writes.flatMap((chunk) => chunk.split('\n'))).toEqual([...ascii, ...lines, ...ascii]);
    expect(
      writes.map((chunk) => Buffer.byteLength(chunk)).filter((n) => n > MAX_CHUNK_LENGTH),
    ).toEqual([]);
    // Still gathered: five lines to a write or so, not one each.
    expect(writes.length).toBeLessThan(lines.length / 2);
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
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
  /** The first `n` characters of a line: its writer's words, then outside text. */
  const start = (n: number, fill = 'a') => `SocketService: WebSocket error: `.padEnd(n, fill);
  /** Where an ASCII line of `n` characters is cut: its mark has one character of three bytes. */
  const cutAt = (n: number) => MAX_LINE_LENGTH - bytes(mark(n));
  const words = 'DiscoveryBloc: Received data: ';

  test.each<[string, string, string]>([
    ['an ASCII line that fits', start(MAX_LINE_LENGTH), start(MAX_LINE_LENGTH)],
    ['one byte too long', start(1001), `${start(cutAt(1001))}${mark(1001)}`],
    ['a huge line', start(70_000), `${start(cutAt(70_000))}${mark(70_000)}`],
    [
      // 330 characters: short enough not to be counted, and 990 bytes.
      'the longest line that fits without counting, in three-byte characters',
      '東'.repeat(330),
      '東'.repeat(330),
    ],
    ['a counted line that fits to the byte', 'é'.repeat(500), 'é'.repeat(500)],
    [
      'one three-byte character more than fits, 1 002 bytes in 334 characters',
      '東'.repeat(334),
      `${'東'.repeat(Math.floor((MAX_LINE_LENGTH - bytes(mark(334))) / 3))}${mark(334)}`,
    ],
    [
      '800 characters of quoted text in another script, cut well under 1 000 characters',
      `${words}${'é'.repeat(800)}`,
      `${words}${'é'.repeat((MAX_LINE_LENGTH - words.length - bytes(mark(830))) / 2)}${mark(830)}`,
    ],
  ])('%s', (_, line, expected) => {
    const fitted = fitLogLine(line);
    expect(fitted).toBe(expected);
    expect(bytes(fitted)).toBeLessThanOrEqual(MAX_LINE_LENGTH);
  });

  // Where the bound falls inside a character, the cut comes before it, one byte short of the
  // bound at most per byte of the character.
  test.each<[string, string]>([
    ['two bytes', 'é'],
    ['three bytes', '東'],
    ['four bytes, a pair of surrogates', '🖱'],
  ])('a character of %s across the bound is left out whole', (_, char) => {
    // The room left before the mark of a line of four digits' length.
    const room = MAX_LINE_LENGTH - bytes(mark(1000));
    for (let shift = 1; shift <= 4; shift++) {
      const line = `${start(room - shift, 'b')}${char.repeat(40)}`;
      const fitted = fitLogLine(line);
      const kept = fitted.slice(0, fitted.length - mark(line.length).length);

      expect(fitted.endsWith(mark(line.length))).toBe(true);
      expect(kept.length).toBeGreaterThanOrEqual(room - shift);
      expect(line.startsWith(kept)).toBe(true);
      // Whole characters only: the kept text round-trips through UTF-8.
      expect(Buffer.from(kept, 'utf8').toString('utf8')).toBe(kept);
      expect(bytes(fitted)).toBeLessThanOrEqual(MAX_LINE_LENGTH);
      expect(bytes(fitted) + bytes(char)).toBeGreaterThan(MAX_LINE_LENGTH);
    }
  });

  test('a lone surrogate counts as the three bytes it is written as', () => {
    const line = '\ud800'.repeat(400);
    const fitted = fitLogLine(line);
    expect(fitted).toBe(
      `${'\ud800'.repeat(Math.floor((MAX_LINE_LENGTH - bytes(mark(400))) / 3))}${mark(400)}`,
    );
  });
});
