import type { KnownServer } from '../repositories/known_servers';
import { consoleLog, type LogSink } from './log';
import { safeText } from './safe_text';

/** What the launch reads of the known servers. */
export interface LaunchServers {
  /** The first reading of the stored value, bounded; never fails. */
  load(): Promise<void>;
  /** Null once every stored pin is known; otherwise why not. */
  unreadPinsCause(): string | null;
  /** The server the user chose to connect to when the app opens, or null. */
  launchServer(): KnownServer | null;
}

export interface AppLaunchOptions {
  readonly knownServers: LaunchServers;
  readonly log?: LogSink;
}

type Stage =
  /** The landing screen is what the app opened on, and it has not been left. */
  | { readonly kind: 'start' }
  /** It was left for the device list, to open `server`'s remote from there as a tap would. */
  | { readonly kind: 'opening'; readonly server: KnownServer }
  /** The start is over: whatever shows the landing screen or the device list now opens nothing. */
  | { readonly kind: 'past' };

/**
 * Where the app opens. It opens on the landing screen (so does the site's root in a browser; an
 * address of another screen, a link or a bookmark, opens that screen and never this way), and
 * goes on from there to the remote of the server whose switch "Connect when the app opens" is
 * on, once the known servers are read: by the path a tap on the server's Recent card takes (the
 * device list, and the pick from there), so that its certificate pins, a companion's token and
 * the browser's history entries are those of a tap. Where the known servers could not be read
 * (the switch may be on in what could not be), the landing screen stays as it always did.
 *
 * The screens act on what this decides: the landing screen leaves for the device list, and the
 * device list, instead of searching, picks the server. Once the user leaves the landing screen
 * by a tap of their own, or the launch has picked its server, the start is over for this run.
 */
export class AppLaunch {
  private readonly _knownServers: LaunchServers;
  private readonly _log: LogSink;
  private _reading: Promise<KnownServer | null> | null = null;
  private _stage: Stage = { kind: 'start' };

  constructor({ knownServers, log = consoleLog }: AppLaunchOptions) {
    this._knownServers = knownServers;
    this._log = log;
  }

  /**
   * The server whose remote the app opens with, once the known servers are read; null for the
   * landing screen: where none is chosen, where they could not be read, and once the start is
   * over. The known servers are read once; every call waits for that one reading.
   */
  async whereToOpen(): Promise<KnownServer | null> {
    this._reading ??= this._read();
    const server = await this._reading;
    return this._stage.kind === 'start' ? server : null;
  }

  /**
   * The landing screen leaves: for the device list that opens `server`'s remote (what
   * `whereToOpen` gave), or, with null, by the user's own tap. Only the first leaving counts.
   */
  leaveStart(server: KnownServer | null): void {
    if (this._stage.kind !== 'start') return;
    this._stage = server === null ? { kind: 'past' } : { kind: 'opening', server };
    if (server !== null) {
      this._log(
        `AppLaunch: Connecting to ${safeText(server.key)}, as chosen for when the app opens`,
      );
    }
  }

  /** Whether the device list shown now is on the way to a remote: it starts no search. */
  get isOpening(): boolean {
    return this._stage.kind === 'opening';
  }

  /** The server the device list picks on the way, once; null for every other showing of it. */
  takeOpening(): KnownServer | null {
    if (this._stage.kind !== 'opening') return null;
    const { server } = this._stage;
    this._stage = { kind: 'past' };
    return server;
  }

  private async _read(): Promise<KnownServer | null> {
    await this._knownServers.load();
    // The stored value could not be read (or not all of it): a switch may be on in what was not,
    // and a connection now would meet the saved-certificates question the user did not ask for.
    if (this._knownServers.unreadPinsCause() !== null) return null;
    return this._knownServers.launchServer();
  }
}
