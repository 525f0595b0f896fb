// Hermes has no `crypto` global, so the phone draws its handshake keys and frame masks from
// expo-crypto's native generator.
import { getRandomValues } from 'expo-crypto';
import type { RandomSource } from './types';

export const nativeRandom: RandomSource = (bytes) => void getRandomValues(bytes);
