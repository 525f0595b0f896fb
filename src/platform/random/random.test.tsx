import { nativeRandom } from './native';
import { nodeRandom } from './node';
import type { RandomSource } from './types';

// Under the React Native preset, so that the phone's source runs over expo-crypto as it ships.
test.each<[string, RandomSource]>([
  ["the phone's", nativeRandom],
  ["Node's", nodeRandom],
])('%s source fills the whole array, and anew at each draw', (_, random) => {
  const first = new Uint8Array(64);
  const second = new Uint8Array(64);
  random(first);
  random(second);
  // 64 random bytes leave a quarter of the array untouched with a chance below 2^-128.
  expect(first.subarray(48).some((byte) => byte !== 0)).toBe(true);
  expect(new Set(first).size).toBeGreaterThan(16);
  expect(second).not.toEqual(first);
});
