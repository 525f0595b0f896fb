// The reconnector over a stateful stand-in of the mouse control bloc, on a fake clock: which
// failures it tries again, when, what it says meanwhile, and every way it stops.
import type { MouseControlEvent } from '../bloc/mouse_control_bloc/mouse_control_event';
import {
  ConnectToServer,
  DisconnectFromServer,
} from '../bloc/mouse_control_bloc/mouse_control_event';
import {
  MouseControlConnected,
  MouseControlConnecting,
  MouseControlDisconnected,
  MouseControlError,
  MouseControlInitial,
  MouseControlPairing,
  type MouseControlState,
} from '../bloc/mouse_control_bloc/mouse_control_state';
import { TimeoutException } from './errors';
import { CertificateChangedException } from './http_overrides';
import { LinkReconnector, type ReconnectableLink, type ReconnectState } from './link_reconnector';
import { parseTypedServerAddress } from './server_address';
import { ProtocolError, SocketException } from './web_socket/errors';

/**
 * The known-server check in `beforeEach` compares this with the parsed address's `url`, so the
 * parser must give back this exact spelling. Otherwise the server would count as unknown and
 * nothing would be tried by itself.
 */
const SERVER_URL = 'wss://192.0.2.10:8445';
const SERVER = (() => {
  const parsed = parseTypedServerAddress(SERVER_URL);
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.address;
})();

/** The bloc as the reconnector sees it: what was posted, and states the test publishes. */
class FakeLink implements ReconnectableLink {
  /**
   * Starting connected means the `watch()` in `beforeEach` finds no failure, so each test begins
   * at `off` with nothing offered.
   */
  state: MouseControlState = new MouseControlConnected();
  readonly posted: { atS: number; event: MouseControlEvent }[] = [];
  readonly serverUrl = SERVER_URL;
  readonly server = SERVER;
  private readonly _listeners = new Set<(state: MouseControlState) => void>();

  add(event: MouseControlEvent): void {
    // `START` is declared further down, which works because it is read only when an event is
    // posted, after the module has loaded. On the fake clock, a try one second after the start is
    // recorded as 1.
    this.posted.push({ atS: (Date.now() - START) / 1000, event });
  }

  subscribe(listener: (state: MouseControlState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  publish(...states: MouseControlState[]): void {
    for (const state of states) {
      // Kept before the listeners run, and kept even when there are none: `watch()` reads
      // `link.state` to learn what happened while nobody was subscribed.
      this.state = state;
      // Walks a copy, so a listener that unsubscribes during the call does not disturb the round.
      for (const listener of [...this._listeners]) listener(state);
    }
  }

  /** The try just posted fails as a refused opening does: its error, then the link down. */
  refuse(): void {
    const error = new SocketException('Connection refused', '192.0.2.10', 8445, 'ECONNREFUSED');
    // The order matters. Connecting marks the try as started; without it the error would pass for
    // the end of an earlier attempt. The error then plans the next pause, and the link going down
    // finds the reconnector already waiting, so one refusal counts as one failed try.
    this.publish(
      new MouseControlConnecting(),
      new MouseControlError(error.toString(), error),
      new MouseControlDisconnected({ cause: 'openingFailed', error }),
    );
  }

  get tries(): number[] {
    return this.posted
      .filter(({ event }) => event instanceof ConnectToServer)
      .map(({ atS }) => atS);
  }
}

const START = Date.UTC(2027, 0, 4, 12, 0, 0);
/**
 * A plain `Error` under `failed` is reconnectable; a `ProtocolError` under the same cause is not.
 */
const LOST = new MouseControlDisconnected({ cause: 'failed', error: new Error('reset') });
const CLOSED = new MouseControlDisconnected({ cause: 'closedByServer', close: null });
/**
 * The class of the error makes this reconnectable, not its text: an error state with any other
 * class of error is not tried again.
 */
const TIMED_OUT = new MouseControlError(
  'TimeoutException: Connection attempt timed out',
  new TimeoutException('Connection attempt timed out'),
);
const changed = new CertificateChangedException({
  serverKey: '192.0.2.10:8445',
  pins: [{ key: '192.0.2.10:8445', pinned: 'AA' }],
  presented: 'BB',
  keys: ['192.0.2.10:8445'],
});

let link: FakeLink;
/**
 * Read through the closure at each check, so a test can change it after the reconnector is built.
 */
let known: boolean;
let lines: string[];
let reconnector: LinkReconnector;
let states: ReconnectState[];
let unwatch: () => void;

beforeEach(() => {
  // Must come before the reconnector is built: its constructor takes `Date.now` as the default
  // clock, and one taken earlier would measure the five minutes in real time.
  jest.useFakeTimers({ now: START });
  link = new FakeLink();
  known = true;
  lines = [];
  reconnector = new LinkReconnector({
    lookupLink: () => link,
    isKnownServer: (server) => known && server.url === SERVER_URL,
    log: (line) => lines.push(line),
  });
  states = [];
  // Subscribed before `watch()`, so nothing is missed. Listeners run only when the state really
  // changes, so the list holds no repeats, and watching a connected link adds nothing to it.
  reconnector.subscribe(() => states.push(reconnector.state));
  unwatch = reconnector.watch();
});

afterEach(() => {
  // Disposed while the fake timers are still in place, so a pending pause is cleared by the same
  // timers that set it.
  reconnector.dispose();
  jest.useRealTimers();
});

/** Moves the clock on by `seconds`, each try in that time refused as it is posted. */
function refuseEveryTryFor(seconds: number): void {
  // Steps of a tenth of a second land exactly on the whole seconds at which tries fall due, so a
  // refusal comes at the instant of its try and the next pause counts from there. The shortest
  // pause is one second, so a step holds one try at most.
  for (let i = 0; i < seconds * 10; i++) {
    const before = link.tries.length;
    jest.advanceTimersByTime(100);
    if (link.tries.length > before) link.refuse();
  }
}

test.each<[string, MouseControlState]>([
  ['a link that was lost', LOST],
  ['a link the server ended', CLOSED],
  ['an opening that ran out of time', TIMED_OUT],
])(
  'after %s: tries 1, 2, 4, 8, 16, then every 30 s apart, for 5 minutes, then stops',
  (_, failure) => {
    link.publish(failure);
    refuseEveryTryFor(400);
    // Each time is the one before plus its pause: 1, then 1+2=3, 3+4=7, 7+8=15, 15+16=31, then 30
    // more each time. After the refusal at 271 the next try would be due at 301 s, past the 300 s
    // window, so the series ends there without waiting any longer.
    expect(link.tries).toEqual([1, 3, 7, 15, 31, 61, 91, 121, 151, 181, 211, 241, 271]);
    // "Reconnect" is still offered.
    expect(reconnector.state).toEqual({ kind: 'off', isOffered: true });
    expect(lines.at(-1)).toBe('LinkReconnector: Not trying again: 5 minutes have passed');
  },
);

/**
 * A null `code` is a close frame that carries no code, while `CLOSED` has no close frame at all.
 * Both are tried again.
 */
const closedWith = (code: number | null, reason = '') =>
  new MouseControlDisconnected({ cause: 'closedByServer', close: { code, reason } });

// A companion ends a link on purpose with a code of its own: trying it again cannot help (or,
// taken over by another window of the same remote, would take the PC back from it, which would
// do the same, for ever). Any other close is tried again.
test.each<[string, MouseControlState, number[]]>([
  ['4001, this phone forgotten on the PC', closedWith(4001, 'This phone was forgotten'), []],
  ["4002, the same phone's newer link taking over", closedWith(4002, 'Connected again'), []],
  ['4003, another phone controlling the PC', closedWith(4003, 'Another phone'), []],
  ['1000', closedWith(1000), [1, 3, 7]],
  ['1001', closedWith(1001, 'Going away'), [1, 3, 7]],
  ['4000, a code the companion does not use', closedWith(4000), [1, 3, 7]],
  ['no code in its close frame', closedWith(null), [1, 3, 7]],
  ['no close frame, only the end of the connection', CLOSED, [1, 3, 7]],
])('a link the server closed with %s', (_, failure, tries) => {
  link.publish(failure);
  refuseEveryTryFor(10);
  // Where tries go on, the one at 7 s is refused and the next is due 8 s later, at 15. At 10 s
  // that leaves the 5 seconds expected below.
  expect(link.tries).toEqual(tries);
  // "Reconnect" is offered either way.
  expect(reconnector.state).toEqual(
    tries.length === 0 ? { kind: 'off', isOffered: true } : { kind: 'waiting', inSeconds: 5 },
  );
});

test('after a link the companion ended on purpose, "Reconnect" tries once; taken over again, nothing more', () => {
  link.publish(closedWith(4002));
  jest.advanceTimersByTime(60_000);
  // The server is known, so this also begins a series. The link coming up ends it, and the second
  // takeover must not revive it.
  reconnector.reconnectNow();
  link.publish(new MouseControlConnecting(), new MouseControlConnected());
  expect(reconnector.state).toEqual({ kind: 'off', isOffered: false });
  jest.advanceTimersByTime(60_000);
  link.publish(closedWith(4002));
  jest.advanceTimersByTime(400_000);
  expect(link.tries).toEqual([60]);
  expect(reconnector.state).toEqual({ kind: 'off', isOffered: true });
});

test('shown again on a link the companion ended on purpose, the remote offers "Reconnect" and tries nothing', () => {
  unwatch();
  // Nobody is subscribed now, so the reconnector learns of this close only from `link.state` when
  // it is watched again.
  link.publish(closedWith(4001));
  reconnector.watch();
  jest.advanceTimersByTime(400_000);
  expect(link.tries).toEqual([]);
  expect(reconnector.state).toEqual({ kind: 'off', isOffered: true });
});

test.each([
  ['with its reason', 'This phone connected again', ': This phone connected again'],
  ['with none', '', ''],
  [
    'with a reason that would start a line of its own',
    'a\nLinkReconnector: x',
    ': a\\nLinkReconnector: x',
  ],
])('says why it does not try a link the companion ended on purpose, %s', (_, reason, shown) => {
  link.publish(closedWith(4002, reason));
  // Comparing the whole list proves that the end is said once: ending the series stays silent
  // here, and the line with the code is the only one. The reason is the server's text, so a line
  // break in it must appear escaped, within the same line.
  expect(lines).toEqual([
    `LinkReconnector: Not trying again: the PC ended the link on purpose (close code 4002${shown})`,
  ]);
});

test('says how long until the next try, second by second, and that it is trying', () => {
  link.publish(LOST);
  // Tries fall at 1, 3 and 7 s. Stopping at 7.5 catches the new pause while it still says 8
  // seconds; it would say 7 from 8 s on.
  refuseEveryTryFor(7.5);
  expect(states).toEqual([
    { kind: 'waiting', inSeconds: 1 },
    { kind: 'trying' },
    { kind: 'waiting', inSeconds: 2 },
    { kind: 'waiting', inSeconds: 1 },
    { kind: 'trying' },
    { kind: 'waiting', inSeconds: 4 },
    { kind: 'waiting', inSeconds: 3 },
    { kind: 'waiting', inSeconds: 2 },
    { kind: 'waiting', inSeconds: 1 },
    { kind: 'trying' },
    { kind: 'waiting', inSeconds: 8 },
  ]);
  expect(link.posted.map(({ event }) => event)).toEqual([
    new ConnectToServer(SERVER_URL),
    new ConnectToServer(SERVER_URL),
    new ConnectToServer(SERVER_URL),
  ]);
});

test('a try that brings the link up ends the tries', () => {
  link.publish(LOST);
  refuseEveryTryFor(2);
  // Reaches 3 s, when the second try is posted and left unanswered so that it can succeed.
  jest.advanceTimersByTime(1000);
  link.publish(new MouseControlConnecting(), new MouseControlConnected());
  refuseEveryTryFor(300);
  expect(link.tries).toEqual([1, 3]);
  expect(reconnector.state).toEqual({ kind: 'off', isOffered: false });
});

test('an opening that ran out of time and then succeeds late ends the tries', () => {
  link.publish(LOST);
  jest.advanceTimersByTime(1000);
  link.publish(new MouseControlConnecting(), TIMED_OUT);
  expect(reconnector.state).toEqual({ kind: 'waiting', inSeconds: 2 });
  // Arrives during the 2 second pause, so it has to cancel a timer already set, not just end a
  // try.
  link.publish(new MouseControlConnected());
  jest.advanceTimersByTime(60_000);
  expect(link.tries).toEqual([1]);
});

// [case, what happens, the events posted, whether "Reconnect" is still offered]
test.each<[string, () => void, MouseControlEvent[], boolean]>([
  ['"Stop" while waiting', () => reconnector.stop(), [], true],
  [
    '"Stop" while trying: the try is ended, so it cannot succeed late',
    () => {
      jest.advanceTimersByTime(1000);
      link.publish(new MouseControlConnecting());
      // The disconnect is posted only when a try is under way, which is why stopping during a
      // pause expects no event.
      reconnector.stop();
    },
    [new ConnectToServer(SERVER_URL), new DisconnectFromServer()],
    true,
  ],
  ['the remote no longer shown', () => unwatch(), [], true],
  [
    'the app leaving the foreground',
    () => {
      // The end of the tries comes from leaving the foreground; `resumed` only allows a later
      // failure to begin a series again.
      reconnector.didChangeAppLifecycleState('inactive');
      // Back in the foreground, the lifecycle manager decides; the tries do not begin again.
      reconnector.didChangeAppLifecycleState('resumed');
    },
    [],
    true,
  ],
  ['another connection beginning', () => link.publish(new MouseControlConnecting()), [], false],
  ['the link reset', () => link.publish(new MouseControlInitial()), [], false],
  [
    'a try meeting another certificate',
    () => {
      jest.advanceTimersByTime(1000);
      // Both the error and the closing state carry the certificate exception, so the second cannot
      // bring back the offer that the first withdrew.
      link.publish(
        new MouseControlConnecting(),
        new MouseControlError(changed.toString(), changed),
        new MouseControlDisconnected({ cause: 'openingFailed', error: changed }),
      );
    },
    [new ConnectToServer(SERVER_URL)],
    false,
  ],
  [
    'a try reaching a PC that asks for pairing',
    () => {
      jest.advanceTimersByTime(1000);
      link.publish(new MouseControlConnecting(), new MouseControlPairing('PC', { kind: 'asking' }));
    },
    [new ConnectToServer(SERVER_URL)],
    false,
  ],
])('%s: no more tries', (_, happen, posted, isOffered) => {
  link.publish(LOST);
  happen();
  // Longer than the five minute window, so a series that survived would have posted its tries by
  // now.
  jest.advanceTimersByTime(400_000);
  expect(link.posted.map(({ event }) => event)).toEqual(posted);
  expect(reconnector.state).toEqual({ kind: 'off', isOffered });
});

test.each<[string, MouseControlState]>([
  ['a refused opening', new MouseControlError('Connection refused', new Error('refused'))],
  ['a link released on request', new MouseControlDisconnected(null)],
  [
    'a failed opening reported down',
    new MouseControlDisconnected({ cause: 'openingFailed', error: 1 }),
  ],
  ['another certificate', new MouseControlError(changed.toString(), changed)],
  [
    'a link the app ended for the server breaking its limits',
    new MouseControlDisconnected({
      cause: 'failed',
      error: new ProtocolError('The server sent more than 2048 messages in a second', 4008),
    }),
  ],
])('%s is not tried again, nor offered to be', (_, state) => {
  link.publish(state);
  jest.advanceTimersByTime(400_000);
  expect(link.tries).toEqual([]);
  // Unlike a companion's deliberate end, these failures leave `isOffered` false, so the remote has
  // no "Reconnect" to show.
  expect(reconnector.state).toEqual({ kind: 'off', isOffered: false });
});

test('a server the app does not know is not tried again by itself; "Reconnect" tries it once', () => {
  known = false;
  link.publish(LOST);
  jest.advanceTimersByTime(60_000);
  expect(link.tries).toEqual([]);
  expect(reconnector.state).toEqual({ kind: 'off', isOffered: true });
  reconnector.reconnectNow();
  expect(reconnector.state).toEqual({ kind: 'trying' });
  // With an unknown server there is no series, so the failed try has no next pause to plan. It
  // ends at `off`, still offered because the try itself set the offer.
  link.refuse();
  jest.advanceTimersByTime(400_000);
  expect(link.tries).toEqual([60]);
  expect(reconnector.state).toEqual({ kind: 'off', isOffered: true });
});

test('"Reconnect" tries at once, in place of the pause under way, and the pauses begin again from there', () => {
  link.publish(LOST);
  refuseEveryTryFor(5);
  reconnector.reconnectNow();
  // Refused by hand, since `refuseEveryTryFor` answers only the tries posted during its own steps.
  link.refuse();
  refuseEveryTryFor(7);
  // The try due at 7 from the first series is cancelled. The one at 5 s counts as the first of a
  // new series, so the pauses go on with 2 and 4 seconds: 5+2=7, 7+4=11.
  expect(link.tries).toEqual([1, 3, 5, 7, 11]);
});

test('"Reconnect" while a try is under way changes nothing', () => {
  link.publish(LOST);
  jest.advanceTimersByTime(1000);
  // Posting again here would give a second try at 1 s.
  reconnector.reconnectNow();
  expect(link.tries).toEqual([1]);
});

test('shown again on a failure, the remote tries it again; the end of an earlier attempt does not count as a try', () => {
  link.publish(LOST);
  unwatch();
  // Leaving the remote ended the first series but not the link's failure, so watching finds it in
  // `link.state` and starts over at the 1 second pause.
  reconnector.watch();
  expect(reconnector.state).toEqual({ kind: 'waiting', inSeconds: 1 });
  jest.advanceTimersByTime(1000);
  // The earlier attempt's end, handled before the try's own start.
  link.publish(CLOSED);
  // Had that close counted as the outcome, a 2 second pause would have begun while the try was
  // still running.
  expect(reconnector.state).toEqual({ kind: 'trying' });
  link.refuse();
  expect(reconnector.state).toEqual({ kind: 'waiting', inSeconds: 2 });
});

test('logs the beginning of the tries, each try and their end', () => {
  link.publish(LOST);
  refuseEveryTryFor(1);
  // Stopped during the pause after the refusal. The refusal itself logs nothing, so the list goes
  // straight from the try to the end.
  reconnector.stop();
  expect(lines).toEqual([
    'LinkReconnector: MouseControlDisconnected, trying wss://192.0.2.10:8445 again for up to 5 minutes',
    'LinkReconnector: Trying wss://192.0.2.10:8445 again',
    'LinkReconnector: Not trying again: stopped',
  ]);
});
