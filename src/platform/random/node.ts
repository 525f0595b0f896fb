// Node's generator behind the seam. Imported only by tests, benches and tools: the phone bundle
// uses native.ts.
import { webcrypto } from 'node:crypto';
import type { RandomSource } from './types';

export const nodeRandom: RandomSource = (bytes) => void webcrypto.getRandomValues(bytes);
