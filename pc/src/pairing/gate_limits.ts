// What the pairing gate holds a link to, and the codes it closes a link with.
export interface GateLimits {
  /** How long a new link has to send its token before it counts as asking for a code. */
  readonly helloGraceMs: number;
  /** Messages a link may have waiting behind a try that is answered late... */
  readonly maxQueuedMessages: number;
  /** ...and their characters in all. */
  readonly maxQueuedCharacters: number;
  /** How often the list's file is looked at while a phone is in. */
  readonly listCheckMs: number;
}

export const GATE_LIMITS: GateLimits = {
  helloGraceMs: 1000,
  // A second of moves at 240 a second, with room to spare; a command is under 100 characters.
  maxQueuedMessages: 256,
  maxQueuedCharacters: 64 * 1024,
  listCheckMs: 2000,
};

/** Too much came while a try waited for its answer. */
export const FLOODED_CLOSE_CODE = 1008;
/** The PC could not do its part (the list of paired phones cannot be used). */
export const FAILED_CLOSE_CODE = 1011;

/** Lines of pairing (asks, wrong tries, lock-outs) in one second at most. */
export const PAIRING_LINES_PER_SECOND = 10;
