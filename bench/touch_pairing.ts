// How the touch bench reads a run: the path of each drag, each message paired with the last touch
// move it carries (by where the drag has got to once its displacement is added), and the
// figures of one page from its drags.

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * `count` moves after `start`: across the area and back in steps of 3, drifting down and up by
 * one every 7 moves, so that where the drag is repeats only long after any merge could reach.
 */
export function touchPath(start: Point, width: number, height: number, count: number): Point[] {
  const points: Point[] = [start];
  let dx = 3;
  let dy = 1;
  let x = start.x;
  let y = start.y;
  for (let i = 1; i <= count; i++) {
    if (x + dx > start.x + width || x + dx < start.x) dx = -dx;
    x += dx;
    if (i % 7 === 0) {
      if (y + dy > start.y + height || y + dy < start.y) dy = -dy;
      y += dy;
    }
    points.push({ x, y });
  }
  return points;
}

export interface DragResult {
  /** Index of the point from which messages count. */
  readonly start: number;
  readonly latenciesMs: number[];
  /** Messages that carry moves after the drag's start (for the app, where the pan took hold). */
  readonly carried: number;
  /** Moves sent after that start. */
  readonly moves: number;
  /** Messages whose displacement leads to no point of the drag: a move lost or garbled. */
  readonly unmatched: number;
}

function readDelta(text: string): Point {
  const parsed = JSON.parse(text) as { action?: unknown; deltaX?: unknown; deltaY?: unknown };
  if (parsed.action !== 'move' || typeof parsed.deltaX !== 'number') {
    throw new Error(`not a move: ${text}`);
  }
  return { x: parsed.deltaX, y: parsed.deltaY as number };
}

const near = (a: Point, b: Point) => Math.abs(a.x - b.x) < 1e-6 && Math.abs(a.y - b.y) < 1e-6;

/**
 * Pairs one drag's messages with its moves. For the bare page the messages count from the
 * touch; for the app from where the pan took hold, found as the point from which all the
 * displacements lead to the drag's end.
 */
export function pair(
  points: Point[],
  sent: bigint[],
  texts: string[],
  arrivals: bigint[],
  startAt: 'touch' | 'hold',
): DragResult {
  const deltas = texts.map(readDelta);
  let start = 0;
  if (startAt === 'hold') {
    const end = points[points.length - 1] as Point;
    const sum = deltas.reduce((s, d) => ({ x: s.x + d.x, y: s.y + d.y }), { x: 0, y: 0 });
    const from = { x: end.x - sum.x, y: end.y - sum.y };
    start = points.findIndex((p) => near(p, from));
    if (start < 0) throw new Error('the app lost part of a drag: its moves do not add up');
  }
  const latenciesMs: number[] = [];
  let at = points[start] as Point;
  let j = start;
  let carried = 0;
  let unmatched = 0;
  for (const [m, delta] of deltas.entries()) {
    at = { x: at.x + delta.x, y: at.y + delta.y };
    let found = -1;
    for (let k = j; k < Math.min(points.length, j + 100); k++) {
      if (near(points[k] as Point, at)) {
        found = k;
        break;
      }
    }
    if (found < 0) {
      unmatched++;
      continue;
    }
    j = found;
    // What arrives on taking hold carries no move of its own.
    if (found > start) {
      carried++;
      latenciesMs.push(Number((arrivals[m] as bigint) - (sent[found] as bigint)) / 1e6);
    }
  }
  return { start, latenciesMs, carried, moves: points.length - 1 - start, unmatched };
}

export interface Side {
  readonly latenciesMs: number[];
  readonly perMove: number;
  /** Messages per pointermove that the page was handed after the start: the page's own merging. */
  readonly perPointerMove: number;
  readonly unmatched: number;
}

/** `handed[d]`: the pointermoves of drag d, as the page was handed them. */
export function sideOf(results: DragResult[], points: Point[][], handed: Point[][]): Side {
  const sum = (f: (r: DragResult, d: number) => number) =>
    results.reduce((s, r, d) => s + f(r, d), 0);
  const handedAfterStart = (r: DragResult, d: number) => {
    const moves = handed[d] ?? [];
    const from = (points[d] as Point[])[r.start] as Point;
    // The drag's first point came with the touch, not as a pointermove.
    const at = r.start === 0 ? -1 : moves.findIndex((p) => near(p, from));
    return moves.length - 1 - at;
  };
  return {
    latenciesMs: results.flatMap((r) => r.latenciesMs),
    perMove: sum((r) => r.carried) / sum((r) => r.moves),
    perPointerMove: sum((r) => r.carried) / sum(handedAfterStart),
    unmatched: sum((r) => r.unmatched),
  };
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}
