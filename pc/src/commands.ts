/**
 * The commands the phone sends, read once where they come in. Anything on the network can send
 * a message, so a message is hostile input until it reads as exactly one of these.
 */
export type PointerCommand =
  | { readonly kind: 'move'; readonly dx: number; readonly dy: number }
  | { readonly kind: 'click'; readonly button: 'left' | 'right' }
  | { readonly kind: 'scroll'; readonly steps: number };

export type CommandReading =
  | { readonly ok: true; readonly command: PointerCommand }
  | { readonly ok: false; readonly reason: string };
