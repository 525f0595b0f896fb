/**
 * A bound on the connections a server holds, for a server anyone on the network can reach: the
 * companion's HTTPS and WebSocket port, and `npm run serve:web`'s plain HTTP one.
 *
 * The open connections are kept in the order of their last progress, the one longest without
 * first: a connection progresses when it opens, when its TLS handshake completes, when a request
 * of it arrives, when its client takes part of a response, when a response ends, and (a
 * WebSocket link) when a frame arrives. Maps keep insertion order, so moving a connection to the
 * end on each progress keeps the order at no cost.
 *
 * At a bound a new connection is let in and an old one gives way, rather than the new one being
 * refused: refusing would lock a phone out for as long as the holders keep their connections.
 * Which one gives way: when the new connection's address already holds `maxPerPeer`, that
 * address's connection longest without progress; otherwise, when `maxConnections` are open, the
 * one longest without progress of the address that holds the most (of addresses holding as
 * many, one with a connection not proven, then the one whose connection has gone longest without
 * progress). So a peer that opens connections as fast as it can only ever displaces its own, a
 * phone at another address is never the one to go while any address holds more than it does, and
 * a flood from many addresses, one connection each, takes the phone's link only once every other
 * has progressed since.
 *
 * What a connection is doing does not otherwise decide which one gives way. A client that keeps
 * a download going by reading a little every second is as much in the way as an idle one, and a
 * phone reading its page at full speed is among the last to go. A phone's new connection counts
 * from its opening: it gives way only once every other connection of its address has made
 * progress since it opened, never while another has gone longer without.
 *
 * One exception: a WebSocket link that has shown it reads (it answered a ping, or sent anything
 * at all) is `proven`, and an address's proven links give way only once it has nothing else
 * left. An idle phone's link progresses only at each answered ping, seconds apart, so without
 * this a peer opening connections as fast as it can from the phone's own address would push it
 * out within a fraction of a second; a link that was upgraded and then never sent a byte is no
 * better than a connection that never finished its TLS handshake.
 *
 * Above every rule: a link the pairing gate has let in (`authorised`) that has shown it reads
 * never gives way to a connection that has not been let in. When every connection that would have
 * to give way is such a link, the new connection is refused instead. A flood that keeps links
 * pinging faster than the phone does would otherwise take the phone's link at the bound in all,
 * however the rest are ranked. The link must also have shown it reads because with pairing off
 * every link is let in as it opens, a reader or not; with pairing on, being let in takes a message.
 */
import type { Socket } from 'node:net';

export interface BoundLimits {
  /** Open connections at most, from all addresses together. */
  readonly maxConnections: number;
  /** Open connections at most from one address. */
  readonly maxPerPeer: number;
  /**
   * A response is cut off once its client has taken nothing in this long (see `serving`): the
   * server sees a client take a response piece by piece.
   */
  readonly stalledResponseTimeoutMs: number;
}

interface OpenConnection {
  readonly socket: Socket;
  readonly peer: string;
  isProven: boolean;
  isAuthorised: boolean;
  /** The responses it is serving. */
  serving: number;
  /** While it serves any, the timer that cuts it off when its client takes nothing. */
  stall: NodeJS.Timeout | null;
  /** The order of its last progress among all connections: larger is later. */
  progressedAt: number;
}

/** A link let in by the pairing gate that has shown it reads: it never gives way to the others. */
function isKept(connection: OpenConnection): boolean {
  return connection.isAuthorised && connection.isProven;
}

/** An address's connections, each kind in the order of its last progress. */
class Peer {
  readonly unproven = new Map<Socket, OpenConnection>();
  readonly proven = new Map<Socket, OpenConnection>();
  readonly kept = new Map<Socket, OpenConnection>();

  get size(): number {
    return this.unproven.size + this.proven.size + this.kept.size;
  }

  /** Those that may give way to a new connection. */
  get yielding(): number {
    return this.unproven.size + this.proven.size;
  }

  /** The one to give way: the unproven longest without progress, else the proven; never a kept one. */
  victim(): Socket | undefined {
    return this._victim()?.socket;
  }

  /** When the one to give way last progressed, and whether it is proven. */
  victimRank(): { readonly isProven: boolean; readonly progressedAt: number } | undefined {
    const victim = this._victim();
    return victim && { isProven: victim.isProven, progressedAt: victim.progressedAt };
  }

  private _victim(): OpenConnection | undefined {
    const [first] = this.unproven.size > 0 ? this.unproven.values() : this.proven.values();
    return first;
  }

  add(connection: OpenConnection): void {
    this._kind(connection).set(connection.socket, connection);
  }

  delete(connection: OpenConnection): void {
    this._kind(connection).delete(connection.socket);
  }

  private _kind(connection: OpenConnection): Map<Socket, OpenConnection> {
    if (isKept(connection)) return this.kept;
    return connection.isProven ? this.proven : this.unproven;
  }
}

export class ConnectionBound {
  private readonly _open = new Map<Socket, OpenConnection>();
  private readonly _byPeer = new Map<string, Peer>();
  // A socket layered over an accepted one (its TLS socket) names the same connection.
  private readonly _layers = new WeakMap<object, Socket>();
  private _progressCount = 0;

  constructor(private readonly _limits: BoundLimits) {}

  /** How many connections are open, from `peer` or in all. */
  count(peer?: string): number {
    return peer === undefined ? this._open.size : (this._byPeer.get(peer)?.size ?? 0);
  }

  /**
   * Takes in a connection as it is accepted, making room for it first where a bound is met; false
   * when no room can be made (all that would give way are kept links): it was refused, and reset.
   */
  opened(socket: Socket): boolean {
    const peer = socket.remoteAddress ?? '';
    const fromPeer = this._byPeer.get(peer);
    let hasRoom = true;
    if (fromPeer !== undefined && fromPeer.size >= this._limits.maxPerPeer) {
      hasRoom = this._shedFrom(fromPeer);
    } else if (this._open.size >= this._limits.maxConnections) {
      hasRoom = this._shedFrom(this._largestPeer());
    }
    if (!hasRoom) {
      drop(socket);
      return false;
    }
    const connection: OpenConnection = {
      socket,
      peer,
      isProven: false,
      isAuthorised: false,
      serving: 0,
      stall: null,
      progressedAt: ++this._progressCount,
    };
    this._open.set(socket, connection);
    let own = this._byPeer.get(peer);
    if (own === undefined) {
      own = new Peer();
      this._byPeer.set(peer, own);
    }
    own.add(connection);
    socket.once('close', () => this._forget(socket));
    return true;
  }

  /** `layer` (a TLS socket over `socket`) stands for `socket` from now on. */
  layer(layer: object, socket: Socket): void {
    this._layers.set(layer, socket);
  }

  isServing(socket: object): boolean {
    return (this._find(socket)?.serving ?? 0) > 0;
  }

  /** `response` is under way on `socket`'s connection, and counts as progress until it ends. */
  serving(socket: object, response: { once(event: 'close', listener: () => void): unknown }): void {
    const connection = this._find(socket);
    if (connection === undefined || connection.socket.destroyed) return;
    connection.serving += 1;
    connection.stall ??= setTimeout(
      () => drop(connection.socket),
      this._limits.stalledResponseTimeoutMs,
    );
    this.progressed(socket);
    // Finished or cut off: either way the connection no longer serves this request.
    response.once('close', () => {
      connection.serving -= 1;
      if (connection.serving === 0 && connection.stall !== null) {
        clearTimeout(connection.stall);
        connection.stall = null;
      }
      this.progressed(socket);
    });
  }

  progressed(socket: object): void {
    this._change(socket, (connection) => {
      connection.progressedAt = ++this._progressCount;
      connection.stall?.refresh();
    });
  }

  /** The connection is a link that has shown it reads: it progresses, and is proven from now on. */
  proven(socket: object): void {
    this._change(socket, (connection) => {
      connection.isProven = true;
      connection.progressedAt = ++this._progressCount;
    });
  }

  /**
   * Whether the connection is a link the pairing gate has let in: the gate says so as it lets one
   * in, and again as it stops taking what the link sends.
   */
  authorised(socket: object, isAuthorised: boolean): void {
    this._change(socket, (connection) => {
      connection.isAuthorised = isAuthorised;
    });
  }

  /** Changes what ranks `socket`'s connection, keeping its address's kinds in order. */
  private _change(socket: object, change: (connection: OpenConnection) => void): void {
    const connection = this._find(socket);
    if (connection === undefined) return;
    const own = this._byPeer.get(connection.peer);
    own?.delete(connection);
    change(connection);
    own?.add(connection);
  }

  private _find(socket: object): OpenConnection | undefined {
    const accepted = this._layers.get(socket) ?? (socket as Socket);
    return this._open.get(accepted);
  }

  /**
   * The address holding the most that may give way (its kept links do not count: a phone is not
   * ranked by its own link). Among addresses holding as many (at worst one each, which is all a
   * flood from many addresses needs), one with a connection that is not proven, then the one whose
   * connection to give way has gone longest without progress: otherwise the first address heard
   * from, often the phone's, would go first. None when every connection is a kept link.
   */
  private _largestPeer(): Peer | undefined {
    let largest: Peer | undefined;
    for (const own of this._byPeer.values()) {
      if (own.yielding === 0) continue;
      if (largest === undefined || own.yielding > largest.yielding) largest = own;
      else if (own.yielding === largest.yielding && givesWayBefore(own, largest)) largest = own;
    }
    return largest;
  }

  /** Makes room for a new connection: the one of `own` to give way does; false if it has none. */
  private _shedFrom(own: Peer | undefined): boolean {
    const victim = own?.victim();
    if (victim === undefined) return false;
    this._forget(victim);
    drop(victim);
    return true;
  }

  private _forget(socket: Socket): void {
    const connection = this._open.get(socket);
    if (connection === undefined) return;
    if (connection.stall) clearTimeout(connection.stall);
    this._open.delete(socket);
    const own = this._byPeer.get(connection.peer);
    own?.delete(connection);
    if (own?.size === 0) this._byPeer.delete(connection.peer);
  }
}

/** Whether `own`'s connection to give way should go before `other`'s, their sizes equal. */
function givesWayBefore(own: Peer, other: Peer): boolean {
  const mine = own.victimRank();
  const theirs = other.victimRank();
  if (mine === undefined || theirs === undefined) return false;
  if (mine.isProven !== theirs.isProven) return !mine.isProven;
  return mine.progressedAt < theirs.progressedAt;
}

/**
 * Closes a connection given up on with a reset: closed politely, the kernel would go on
 * holding what it had taken for the client (megabytes on loopback) until the client read it
 * or a retry timer ran out.
 */
export function drop(socket: Socket): void {
  socket.resetAndDestroy();
}
