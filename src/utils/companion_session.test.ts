/*
 * Drives a CompanionSession by feeding it message texts and moving a fake clock, then checks the
 * lists its callbacks filled. The builders stack: one opens a session and starts it, one has the
 * server ask for a code and may send one, and one goes on to an accepted pairing. The cases follow
 * the session's phases, from a server that asks nothing through codes, stored tokens and messages
 * out of turn to the pings of an authorised link. Recorder lists are live, so an expectation
 * covers what has happened since the session opened or the list was last cleared.
 */
import {
  writePaired,
  writePairRequired,
  writePong,
  writeRefused,
  writeWelcome,
} from './companion_protocol';
import {
  CompanionSession,
  PAIRING_ANSWER_TIMEOUT_MS,
  type PairingChange,
} from './companion_session';
import { MemoryPairingTokens } from './pairing_tokens';
import { serverAt } from '../../test/support/server_at';

const URL = 'wss://192.168.1.20:8445';
/**
 * Two distinct tokens, so that a test can tell a stored token that was kept from one that was
 * replaced.
 */
const TOKEN = Buffer.alloc(32, 0x11).toString('base64url');
const NEW_TOKEN = Buffer.alloc(32, 0x22).toString('base64url');
const PAIR_REQUIRED = writePairRequired('studio-pc');
/**
 * HELLO and PAIR are spelled out instead of built with the protocol's writers, so the comparisons
 * with `sent` also pin the exact text, member order included.
 */
const HELLO = `{"action":"hello","token":"${TOKEN}"}`;
const PAIR = '{"action":"pair","code":"123456","name":"Test phone"}';

// Fake timers have to be in place before a session is opened, since its timeouts and its clock
// both run on them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A session over memory tokens, with everything it does recorded. */
function open({ token }: { token?: string } = {}) {
  const tokens = new MemoryPairingTokens();
  // The token has to be stored before `start()`, which looks it up once: with none there, the
  // session stays in the plain phase and sends no hello.
  if (token !== undefined) tokens.rememberToken(serverAt(URL), token);
  const sent: string[] = [];
  const changes: PairingChange[] = [];
  const failures: string[] = [];
  const ignored: string[] = [];
  const roundTrips: number[] = [];
  const session = new CompanionSession({
    server: serverAt(URL),
    tokens,
    phoneName: 'Test phone',
    send: (text) => sent.push(text),
    onChange: (change) => changes.push(change),
    onRoundTrip: (ms) => roundTrips.push(ms),
    onFailure: (error) => failures.push(String(error)),
    onIgnored: (what) => ignored.push(what),
    // Jest's fake timers move `Date.now()` together with the timeouts. The ping timer compares
    // clock readings when it fires, so both have to advance by the same amount.
    now: () => Date.now(),
  });
  session.start();
  return { session, tokens, sent, changes, failures, ignored, roundTrips };
}

type Opened = ReturnType<typeof open>;

/** A session whose server asked for a code; the code 123456 sent when `isCodeSent`. */
function asked(isCodeSent = false): Opened {
  const opened = open();
  opened.session.receive(PAIR_REQUIRED);
  // Sending the code starts the 30 s answer timer; a session left at the asking stage has no timer
  // running.
  if (isCodeSent) opened.session.submitCode('123456');
  return opened;
}

/** A session authorised by a code; what it did on the way is cleared. */
function authorised(): Opened {
  const opened = asked(true);
  opened.session.receive(writePaired(NEW_TOKEN, 'studio-pc'));
  // Emptied in place, because the session's callbacks push to these same arrays. Ping 0 disappears
  // from `sent` but is still out in the session, with its pong due 5 s after it left.
  for (const list of [opened.sent, opened.changes, opened.ignored]) list.length = 0;
  return opened;
}

describe('a server that never asks', () => {
  test("gets nothing, whatever it sends, and nothing it sends is taken: not even the protocol's own messages", () => {
    const { session, sent, changes, ignored, tokens } = open();
    // None of these starts with `{"type":"pair_required",`, so `receive` returns before parsing.
    // The bare `{"type":"pair_required"}` misses by one character: a brace stands where the comma
    // is looked for.
    for (const text of [
      writePaired(NEW_TOKEN, 'pc'),
      writeWelcome('pc'),
      writeRefused({ reason: 'busy' }),
      writePong(0),
      '{"type":"pair_required"}',
      'not json',
      'x'.repeat(100_000),
    ]) {
      session.receive(text);
    }
    // A minute is past both the 30 s answer limit and the 2 s ping interval, so a timer started by
    // mistake would have shown itself by now.
    jest.advanceTimersByTime(60_000);
    expect(sent).toEqual([]);
    expect(changes).toEqual([]);
    expect(ignored).toEqual([]);
    expect(tokens.tokenFor(serverAt(URL))).toBeNull();
    expect(session.isHoldingCommands).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('pairing with a code', () => {
  test('the server asks; the code goes out with the name; its token is kept and the link is authorised', () => {
    const { session, sent, changes, tokens } = open();
    session.receive(PAIR_REQUIRED);
    expect(changes).toEqual([{ kind: 'asked', pcName: 'studio-pc', isTokenRefused: false }]);
    expect(session.isHoldingCommands).toBe(true);
    expect(session.isAskingForCode).toBe(true);

    session.submitCode('123456');
    expect(sent).toEqual([PAIR]);
    expect(session.isAskingForCode).toBe(false);
    // The phase is already `checking`, and the check comes before the send, so the code does not
    // go out twice; the later comparison of `sent` still finds a single PAIR.
    expect(() => session.submitCode('123456')).toThrow('The PC is not asking for a pairing code');

    session.receive(writePaired(NEW_TOKEN, 'studio-pc'));
    expect(tokens.tokenFor(serverAt(URL))).toBe(NEW_TOKEN);
    expect(changes.at(-1)).toEqual({
      kind: 'authorised',
      pcName: 'studio-pc',
      isNewlyPaired: true,
    });
    expect(session.isHoldingCommands).toBe(false);
    // The first ping at once.
    expect(sent).toEqual([PAIR, '{"action":"ping","id":0}']);
  });

  test.each<[string, string, PairingChange]>([
    [
      'wrong',
      writeRefused({ reason: 'wrong' }),
      { kind: 'refused', pcName: 'studio-pc', refusal: { reason: 'wrong' } },
    ],
    [
      'locked',
      writeRefused({ reason: 'locked', retryInS: 45 }),
      { kind: 'refused', pcName: 'studio-pc', refusal: { reason: 'locked', retryInS: 45 } },
    ],
  ])('a code refused as %s: said so, and another code may go out', (_, refusal, change) => {
    const { session, sent, changes, tokens } = asked(true);
    // Either refusal takes the session from `checking` back to `asked` and clears the answer
    // timer. That lets `submitCode` work again, while commands stay held throughout because both
    // phases hold them.
    session.receive(refusal);
    expect(changes.at(-1)).toEqual(change);
    expect(session.isAskingForCode).toBe(true);
    expect(session.isHoldingCommands).toBe(true);
    session.submitCode('654321');
    expect(sent.at(-1)).toBe('{"action":"pair","code":"654321","name":"Test phone"}');
    expect(tokens.tokenFor(serverAt(URL))).toBeNull();
  });

  test('busy: said so, and the session ends', () => {
    const { session, sent, changes } = asked(true);
    session.receive(writeRefused({ reason: 'busy' }));
    expect(changes.at(-1)).toEqual({
      kind: 'refused',
      pcName: 'studio-pc',
      refusal: { reason: 'busy' },
    });
    // This would be accepted while a code is being checked. The count staying at 2 (asked,
    // refused) shows that the busy refusal ended the session and that `receive` now drops
    // everything.
    session.receive(writePaired(NEW_TOKEN, 'studio-pc'));
    expect(changes).toHaveLength(2);
    expect(sent).toEqual([PAIR]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an answer to a code is waited for 30 s, then the link fails', () => {
    const { failures } = asked(true);
    // Stops at 29,999 ms, so the next millisecond lands exactly on the limit.
    jest.advanceTimersByTime(PAIRING_ANSWER_TIMEOUT_MS - 1);
    expect(failures).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(failures).toEqual([
      'Exception: The PC did not answer the pairing code within 30 seconds',
    ]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('no time limit while the user types the code', () => {
    const { failures } = asked();
    // The limit runs from the code being sent, not from the server's request, so ten minutes of
    // typing fails nothing.
    jest.advanceTimersByTime(10 * 60_000);
    expect(failures).toEqual([]);
  });
});

describe('a server that gave this phone a token', () => {
  test('gets it as the first message; a pair_required that crosses it changes nothing; welcome authorises', () => {
    const { session, sent, changes } = open({ token: TOKEN });
    expect(sent).toEqual([HELLO]);
    // The session stays in the greeting phase here. The message supplies the PC's name and starts
    // the 30 s wait for the answer to the token.
    session.receive(PAIR_REQUIRED);
    expect(changes).toEqual([]);
    // Commands go out at once: the token is read before them.
    expect(session.isHoldingCommands).toBe(false);
    session.receive(writeWelcome('studio-pc'));
    expect(changes).toEqual([{ kind: 'authorised', pcName: 'studio-pc', isNewlyPaired: false }]);
    expect(sent).toEqual([HELLO, '{"action":"ping","id":0}']);
  });

  test('a token refused: it is forgotten, and the server is asked for a code', () => {
    const { session, changes, tokens } = open({ token: TOKEN });
    // The refusal carries no name, so the `studio-pc` in the change below comes from this message.
    session.receive(PAIR_REQUIRED);
    session.receive(writeRefused({ reason: 'wrong' }));
    expect(tokens.tokenFor(serverAt(URL))).toBeNull();
    // One change, not two: a token refused as wrong is reported as a new request for a code,
    // without a separate `refused`.
    expect(changes).toEqual([{ kind: 'asked', pcName: 'studio-pc', isTokenRefused: true }]);
    expect(session.isAskingForCode).toBe(true);
  });

  test('a token answered with locked keeps the token for the next link', () => {
    const { session, changes, tokens } = open({ token: TOKEN });
    session.receive(PAIR_REQUIRED);
    // Of the refusals, `wrong` alone forgets the token. A locked one still moves the session to
    // `asked`, so a code could be sent on this link.
    session.receive(writeRefused({ reason: 'locked', retryInS: 60 }));
    expect(tokens.tokenFor(serverAt(URL))).toBe(TOKEN);
    expect(changes.at(-1)).toMatchObject({ kind: 'refused', refusal: { reason: 'locked' } });
  });

  test('once the server has asked, its answer to the token is waited for 30 s', () => {
    const { session, failures } = open({ token: TOKEN });
    session.receive(PAIR_REQUIRED);
    jest.advanceTimersByTime(PAIRING_ANSWER_TIMEOUT_MS);
    expect(failures).toEqual([
      "Exception: The PC did not answer this phone's token within 30 seconds",
    ]);
  });

  test('a server at that address that no longer asks (another program, or pairing off) is not failed', () => {
    const { failures, session } = open({ token: TOKEN });
    // The hello alone starts no timer; that takes a `pair_required`. Commands are not held in this
    // phase either, so such a server can be used as usual.
    jest.advanceTimersByTime(10 * 60_000);
    expect(failures).toEqual([]);
    expect(session.isHoldingCommands).toBe(false);
  });
});

// What a hostile or broken companion may send out of turn: each is noted and changes nothing.
// Nothing is stored, nothing is sent, no state changes.
describe.each<[string, () => Opened]>([
  ['while the user types a code', () => asked()],
  ['while a code is out', () => asked(true)],
  [
    'while a token is out',
    () => {
      const opened = open({ token: TOKEN });
      // Uses up the one request that may cross the token. Without it, the second `pair_required`
      // case would be taken as that first one and nothing would be noted.
      opened.session.receive(PAIR_REQUIRED);
      return opened;
    },
  ],
  ['once authorised', authorised],
])('%s', (_, make) => {
  const outOfTurn: [string, string][] = [
    ['a second pair_required', writePairRequired('other-pc')],
    ['a pong for no ping out', writePong(999)],
    ['a message too long', `{"type":"welcome","name":"${'x'.repeat(10_000)}"}`],
    ['a message not JSON', '{"type":"paired",'],
    ['a paired with a malformed token', '{"type":"paired","token":"abc","name":"pc"}'],
    [
      'a paired with a member added',
      `{"type":"paired","token":"${NEW_TOKEN}","name":"pc","admin":true}`,
    ],
  ];
  test.each(outOfTurn)('%s changes nothing', (_what, text) => {
    // Built inside the test, not in the table, because the table is evaluated before `beforeEach`
    // installs the fake timers.
    const opened = make();
    // The lists are copied because the session goes on pushing to the originals; uncopied, they
    // would be compared with themselves.
    const before = {
      sent: [...opened.sent],
      changes: [...opened.changes],
      token: opened.tokens.tokenFor(serverAt(URL)),
      isHolding: opened.session.isHoldingCommands,
      isAsking: opened.session.isAskingForCode,
    };
    opened.session.receive(text);
    expect({
      sent: opened.sent,
      changes: opened.changes,
      token: opened.tokens.tokenFor(serverAt(URL)),
      isHolding: opened.session.isHoldingCommands,
      isAsking: opened.session.isAskingForCode,
    }).toEqual(before);
    expect(opened.ignored).toHaveLength(1);
  });
});

test.each<[string, () => Opened, string, string]>([
  [
    'a paired without a code sent',
    () => asked(),
    writePaired(NEW_TOKEN, 'pc'),
    'a paired without a code sent',
  ],
  [
    'a paired in answer to a token',
    () => open({ token: TOKEN }),
    writePaired(NEW_TOKEN, 'pc'),
    'a paired without a code sent',
  ],
  [
    'a second paired, with another token',
    authorised,
    writePaired(TOKEN, 'pc'),
    'a paired without a code sent',
  ],
  [
    'a welcome without a token sent',
    () => asked(true),
    writeWelcome('pc'),
    'a welcome without a token sent',
  ],
  [
    'a refusal of nothing sent',
    () => asked(),
    writeRefused({ reason: 'wrong' }),
    'a refusal (wrong) of nothing sent',
  ],
  [
    'a refusal once authorised',
    authorised,
    writeRefused({ reason: 'locked', retryInS: 5 }),
    'a refusal (locked) of nothing sent',
  ],
])('%s is ignored: no token kept or replaced, no change', (_, make, text, note) => {
  const opened = make();
  // Depending on the row this is null, TOKEN or NEW_TOKEN. The second `paired` brings TOKEN while
  // NEW_TOKEN is stored, so an overwrite would show.
  const token = opened.tokens.tokenFor(serverAt(URL));
  const changes = opened.changes.length;
  opened.session.receive(text);
  expect(opened.tokens.tokenFor(serverAt(URL))).toBe(token);
  expect(opened.changes).toHaveLength(changes);
  expect(opened.ignored).toEqual([note]);
});

describe('pings once authorised', () => {
  test('every 2 s; each pong gives the round trip of its ping', () => {
    const { session, sent, roundTrips, failures } = authorised();
    jest.advanceTimersByTime(30);
    session.receive(writePong(0));
    expect(roundTrips).toEqual([30]);
    expect(session.roundTripMs).toBe(30);
    // Ping 0 left at 0 ms and the clock is at 30, so 1970 more reaches the 2000 ms mark. A pong
    // does not shift the rhythm: after the one at 2012, ping 2 still leaves at 4000.
    jest.advanceTimersByTime(1970);
    expect(sent).toEqual(['{"action":"ping","id":1}']);
    jest.advanceTimersByTime(12);
    session.receive(writePong(1));
    jest.advanceTimersByTime(1988);
    expect(sent).toEqual(['{"action":"ping","id":1}', '{"action":"ping","id":2}']);
    expect(roundTrips).toEqual([30, 12]);
    expect(failures).toEqual([]);
  });

  test('a PC that stops answering fails the link 5 s after the first ping it left unanswered', () => {
    const { failures, sent } = authorised();
    // Pings 0, 1 and 2 left at 0, 2000 and 4000 ms. The next would be due at 6000, but the pong
    // for ping 0 is due at 5000, so the single timer is set for that.
    jest.advanceTimersByTime(4999);
    expect(failures).toEqual([]);
    // Pings go on meanwhile: a later pong would answer them all.
    expect(sent).toEqual(['{"action":"ping","id":1}', '{"action":"ping","id":2}']);
    jest.advanceTimersByTime(1);
    expect(failures).toEqual(['Exception: The PC stopped answering: no pong within 5 s of a ping']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a late pong answers the pings before it too', () => {
    const { session, failures, roundTrips } = authorised();
    jest.advanceTimersByTime(4500);
    // Ping 2 left at 4000 ms, hence a round trip of 500. Pings 0 and 1 are dropped with it, so
    // passing 5000 ms, when ping 0 would have run out, fails nothing.
    session.receive(writePong(2));
    expect(roundTrips).toEqual([500]);
    jest.advanceTimersByTime(1000);
    expect(failures).toEqual([]);
  });

  test('a pong already counted counts no more', () => {
    const { session, roundTrips, ignored } = authorised();
    session.receive(writePong(0));
    // The first pong removed ping 0 from those out, so this one finds no match and adds no round
    // trip. The recorded 0 is a real measurement: the clock has not moved.
    session.receive(writePong(0));
    expect(roundTrips).toEqual([0]);
    expect(ignored).toEqual(['a pong for no ping out']);
  });

  test('stop ends them, with no timer left', () => {
    const { session, sent } = authorised();
    session.stop();
    expect(jest.getTimerCount()).toBe(0);
    // Long enough for several pings and for the 5 s limit on ping 0, had a timer survived.
    jest.advanceTimersByTime(10_000);
    expect(sent).toEqual([]);
  });
});
