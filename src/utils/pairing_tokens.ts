/**
 * Where the link keeps the token a companion gave this phone when they paired, one per server.
 * The known servers keep them across runs (repositories/known_servers.ts); a link made without
 * them keeps its tokens for as long as it lives.
 */

export interface PairingTokens {
  /** Resolves once the stored tokens can be looked up (or have been given up on); never fails. */
  load(): Promise<void>;
  /** The token the server at `serverUrl` (`wss://host:port`) gave, or null. */
  tokenFor(serverUrl: string): string | null;
  /** The server at `serverUrl` paired with this phone and gave it `token`. */
  rememberToken(serverUrl: string, token: string): void;
  /** The server at `serverUrl` no longer takes its token: the next link pairs anew. */
  forgetToken(serverUrl: string): void;
}

/** Tokens kept in memory, by URL. */
export class MemoryPairingTokens implements PairingTokens {
  private readonly _tokens = new Map<string, string>();

  load(): Promise<void> {
    return Promise.resolve();
  }

  tokenFor(serverUrl: string): string | null {
    return this._tokens.get(serverUrl) ?? null;
  }

  rememberToken(serverUrl: string, token: string): void {
    this._tokens.set(serverUrl, token);
  }

  forgetToken(serverUrl: string): void {
    this._tokens.delete(serverUrl);
  }
}
