/**
 * Call to pointer moved, as the witness sees it: the time from a backend's move until the first
 * position read back from the X server shows it. Reads follow one another with no pause, so the
 * figure includes one witness round trip at most.
 */
import type { PointerBackend } from '../src/pointer/types';
import type { XWitness } from './x_witness';

/** Milliseconds for each of `samples` one-pixel moves, alternating right and left. */
export async function measureMoveLatency(
  backend: PointerBackend,
  witness: XWitness,
  samples: number,
): Promise<number[]> {
  const start = await witness.pointer();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const step = i % 2 === 0 ? 1 : -1;
    const expectedX = start.x + (step === 1 ? 1 : 0);
    const began = performance.now();
    backend.move(step, 0);
    // Bounded by the witness's own limit on each read, and by the number of reads.
    for (let reads = 0; ; reads++) {
      const seen = await witness.pointer();
      if (seen.x === expectedX) break;
      if (reads > 10_000) throw new Error(`the pointer never reached x=${expectedX}`);
    }
    times.push(performance.now() - began);
  }
  return times;
}
