/** Fills `bytes` with cryptographically strong random values (the shape of getRandomValues). */
export type RandomSource = (bytes: Uint8Array) => void;
