/**
 * Storage for tests and tools under Node: in memory, and optionally kept in a JSON file so that
 * a later process finds what an earlier one stored. The file is replaced whole at each change
 * (written beside it, then renamed), so a process that stops mid-write leaves the old file.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { KeyValueStorage } from './types';

export interface NodeStorageOptions {
  /** Values to start with (a test's fixture); a value in `file` wins where both name a key. */
  readonly initial?: Readonly<Record<string, string>>;
  /** A JSON file of the values; read once when the storage is made, rewritten at each change. */
  readonly file?: string;
}

export interface NodeStorage extends KeyValueStorage {
  /** What is stored now, for a test to look at or to hand to the next run. */
  snapshot(): Record<string, string>;
}

export function createNodeStorage(options: NodeStorageOptions = {}): NodeStorage {
  const { file } = options;
  const values = new Map<string, string>(Object.entries(options.initial ?? {}));
  if (file !== undefined) {
    for (const [key, value] of Object.entries(readValues(file))) values.set(key, value);
  }
  const save = (): void => {
    if (file === undefined) return;
    const next = `${file}.${process.pid}.tmp`;
    writeFileSync(next, JSON.stringify(Object.fromEntries(values)));
    renameSync(next, file);
  };
  return {
    // Asynchronous like the phone's, so no caller comes to rely on an answer within the call.
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
      save();
    },
    removeItem: async (key) => {
      values.delete(key);
      save();
    },
    snapshot: () => Object.fromEntries(values),
  };
}

function readValues(file: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} does not hold an object of stored values`);
  }
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') values[key] = value;
  }
  return values;
}
