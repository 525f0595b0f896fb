// Shared by both Jest projects. `console.error` / `console.warn` fail the test that wrote them,
// unless the test replaced them itself (jest.spyOn(console, 'error').mockImplementation(...)).
// The app's own log lines (console.log) are captured and kept quiet; set QUILLOMAR_TEST_LOGS=1
// to see them.
type Level = 'error' | 'warn';
const levels: Level[] = ['error', 'warn'];
const original = { error: console.error, warn: console.warn };
let unexpected: string[] = [];
let quietLog: jest.SpyInstance | null = null;

beforeEach(() => {
  unexpected = [];
  for (const level of levels) {
    console[level] = (...args: unknown[]) => {
      unexpected.push(`console.${level}: ${args.map(String).join(' ')}`);
      original[level](...args);
    };
  }
  if (!process.env.QUILLOMAR_TEST_LOGS) {
    quietLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  }
});

afterEach(() => {
  for (const level of levels) console[level] = original[level];
  // Each test reads only its own log lines.
  quietLog?.mockRestore();
  quietLog = null;
  if (unexpected.length > 0) {
    const lines = unexpected;
    unexpected = [];
    throw new Error(`Unexpected console output:\n${lines.join('\n')}`);
  }
});
