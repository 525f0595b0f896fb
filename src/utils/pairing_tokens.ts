/**
 * Where the link keeps the token a companion gave this phone when they paired, one per server.
 * The known servers keep them across runs (repositories/known_servers.ts); a link made without
 * them keeps its tokens for as long as it lives. Each server is the one the link's URL names, as
 * the link read it.
 */
import { type ServerAddress, serverKey } from './server_address';

export interface PairingTokens {
  /** Resolves once the stored tokens can be looked up (or have been given up on); never fails. */
  load(): Promise<void>;
  /** The token `server` gave, or null. */
  tokenFor(server: ServerAddress): string | null;
  /** `server` paired with this phone and gave it `token`. */
  rememberToken(server: ServerAddress, token: string): void;
  /** `server` no longer takes its token: the next link pairs anew. */
  forgetToken(server: ServerAddress): void;
}

/** Tokens kept in memory, by server key. */
export class MemoryPairingTokens implements PairingTokens {
  private readonly _tokens = new Map<string, string>();

  load(): Promise<void> {
    return Promise.resolve();
  }

  tokenFor(server: ServerAddress): string | null {
    return this._tokens.get(serverKey(server)) ?? null;
  }

  rememberToken(server: ServerAddress, token: string): void {
    this._tokens.set(serverKey(server), token);
  }

  forgetToken(server: ServerAddress): void {
    this._tokens.delete(serverKey(server));
  }
}
