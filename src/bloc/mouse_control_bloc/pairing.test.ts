// The bloc toward a companion that asks for pairing, over real sockets on 127.0.0.1: the states
// the pairing view shows, what is sent and what is not, and the busy PC that ends the link.
import { startPairingPeer, type PairingPeer } from '../../../test/support/pairing_peer';
import { loopbackOnlyLookup } from '../../../test/support/pc_server';
import { until } from '../../../test/support/wait';
import { nodeRandom } from '../../platform/random/node';
import { createNodeTlsConnect } from '../../platform/tls/node';
import { MouseRepository } from '../../repositories/mouse_repository';
import { MyHttpOverrides } from '../../utils/http_overrides';
import { MemoryPairingTokens } from '../../utils/pairing_tokens';
import { SocketService } from '../../utils/socket_service';
import { createTlsLinkFactory } from '../../utils/web_socket/tls_link';
import { MouseControlBloc } from './mouse_control_bloc';
import { ConnectToServer, SendMouseMovement, SubmitPairingCode } from './mouse_control_event';
import { MouseControlPairing, type MouseControlState } from './mouse_control_state';
import { serverAt } from '../../../test/support/server_at';

const connectTls = createNodeTlsConnect({ lookup: loopbackOnlyLookup });
/**
 * What a movement of 3 and 4 looks like on the wire, whole numbers with ".0".
 */
const MOVE = '{"action":"move","deltaX":3.0,"deltaY":4.0}';

/** A state as the tests name it: pairing ones with the PC's name and the step. */
function label(state: MouseControlState): string {
  // Only a locked step has a number to show: 40 seconds gives "Pairing studio-pc locked 40", a
  // plain step "Pairing studio-pc asking". Other states just lose their prefix, so
  // MouseControlConnected becomes "Connected".
  if (state instanceof MouseControlPairing) {
    const { step } = state;
    return `Pairing ${state.pcName} ${step.kind}${step.kind === 'locked' ? ` ${step.retryInS}` : ''}`;
  }
  return state.typeName.replace('MouseControl', '');
}

interface Harness {
  readonly bloc: MouseControlBloc;
  readonly service: SocketService;
  readonly states: string[];
  readonly tokens: MemoryPairingTokens;
}

const blocs: MouseControlBloc[] = [];
let pc: PairingPeer;

beforeEach(async () => {
  pc = await startPairingPeer();
});

afterEach(async () => {
  // `splice(0)` hands over the blocs and empties the list for the next test. They are closed
  // before the peer stops, so none is left to see its server go away. A test may have closed its
  // bloc already, so a second `close` must do no harm.
  await Promise.all(blocs.splice(0).map((bloc) => bloc.close()));
  await pc.stop();
});

/**
 * Two harnesses given the same token store stand for one phone that is started twice; by default
 * each has a store of its own.
 */
function harness(tokens = new MemoryPairingTokens()): Harness {
  const service = new SocketService({
    openLink: createTlsLinkFactory({
      connectTls,
      httpOverrides: new MyHttpOverrides(),
      random: nodeRandom,
    }),
    log: () => {},
    pairingTokens: tokens,
    phoneName: 'Test phone',
  });
  const bloc = new MouseControlBloc(new MouseRepository(service), { log: () => {} });
  const states: string[] = [];
  // Subscribed before anything is posted. The initial state is not published, so the lists begin
  // with "Connecting".
  bloc.subscribe((state) => states.push(label(state)));
  blocs.push(bloc);
  service.updateServerUrl(pc.url);
  return { bloc, service, states, tokens };
}

async function connectAndAsk(h: Harness): Promise<void> {
  h.bloc.add(new ConnectToServer(pc.url));
  // The link counts as connected first, and the request for a code comes after that, so
  // "Connected" is already in the list when this returns.
  await until(() => h.states.includes('Pairing studio-pc asking'), 'the pairing state');
}

test('the PC asks: the pairing state; moves are not sent; the right code connects and moves then reach it', async () => {
  const h = harness();
  await connectAndAsk(h);
  // Posted ahead of the code, while the bloc is pairing: it is dropped, not held back to be sent
  // after the pairing.
  h.bloc.add(new SendMouseMovement(3, 4));
  h.bloc.add(new SubmitPairingCode('123456'));
  // Looks at the last state, since "Connected" was already in the list before the pairing and
  // `includes` would be true at once.
  await until(() => h.states.at(-1) === 'Connected', 'connected again');
  expect(h.states).toEqual([
    'Connecting',
    'Connected',
    'Pairing studio-pc asking',
    'Pairing studio-pc checking',
    'Connected',
  ]);
  h.bloc.add(new SendMouseMovement(3, 4));
  expect(await pc.waitForActed(1)).toEqual([MOVE]);
  // The move posted while pairing never left.
  expect(pc.server.messages.filter((text) => text === MOVE)).toHaveLength(1);
  // The token is stored under the server's address, which is what lets a later connection skip the
  // code.
  expect(h.tokens.tokenFor(serverAt(pc.url))).not.toBeNull();
});

test('a wrong code, then locked: each shown, the view kept; a later right code still pairs', async () => {
  const h = harness();
  await connectAndAsk(h);
  // Changed after the request for a code, so that 111111 is now the wrong one and 222222 the right
  // one.
  pc.code = '222222';
  h.bloc.add(new SubmitPairingCode('111111'));
  await until(() => h.states.at(-1) === 'Pairing studio-pc wrongCode', 'the wrong code');
  // From here on the peer answers with this refusal, until it is set back to null below.
  pc.refusal = { reason: 'locked', retryInS: 40 };
  h.bloc.add(new SubmitPairingCode('111111'));
  await until(() => h.states.at(-1) === 'Pairing studio-pc locked 40', 'the lock');
  pc.refusal = null;
  // A code may be posted from the locked step too: the bloc does not count down the 40 seconds
  // itself but sends the code and lets the PC decide.
  h.bloc.add(new SubmitPairingCode('222222'));
  await until(() => h.states.at(-1) === 'Connected', 'connected');
  // Skips "Connecting" and the first "Connected". Each code passes through `checking` before its
  // answer is shown.
  expect(h.states.slice(2)).toEqual([
    'Pairing studio-pc asking',
    'Pairing studio-pc checking',
    'Pairing studio-pc wrongCode',
    'Pairing studio-pc checking',
    'Pairing studio-pc locked 40',
    'Pairing studio-pc checking',
    'Connected',
  ]);
});

test('a busy PC: said so, the link released, and its end shown as no failure', async () => {
  const h = harness();
  await connectAndAsk(h);
  pc.refusal = { reason: 'busy' };
  h.bloc.add(new SubmitPairingCode('123456'));
  await until(() => h.states.at(-1) === 'Pairing studio-pc busy', 'busy');
  await until(() => pc.server.clients.length === 0, 'the link closed');
  expect(h.service.isConnected).toBe(false);
  // The end of the link comes after the busy state. Once the channel is gone too, the last state
  // must still be `busy`: a disconnected state on top would hide the reason from the user.
  await until(() => h.service.channel === null, 'the link released');
  expect(h.states.at(-1)).toBe('Pairing studio-pc busy');
});

test('a phone that paired before connects at once: no pairing state', async () => {
  const tokens = new MemoryPairingTokens();
  const first = harness(tokens);
  await connectAndAsk(first);
  first.bloc.add(new SubmitPairingCode('123456'));
  await until(() => first.states.at(-1) === 'Connected', 'paired');
  // Closed before the second start, so that only the new bloc's link is there to deliver the move.
  await first.bloc.close();

  const next = harness(tokens);
  next.bloc.add(new ConnectToServer(pc.url));
  await until(() => next.states.includes('Connected'), 'connected');
  next.bloc.add(new SendMouseMovement(3, 4));
  await pc.waitForActed(1);
  // The welcome has come once a ping of this link's is answered.
  await until(() => next.service.roundTripMs !== null, 'a round trip');
  expect(next.states).toEqual(['Connecting', 'Connected']);
});

// The last row has Arabic-Indic digits, which are digits in Unicode but not the ASCII ones a code
// is made of.
test.each<[string, string]>([
  ['a code of five digits', '12345'],
  ['a code with a letter', '12345a'],
  ['a code of other digits', '١٢٣٤٥٦'],
])('%s is not sent', async (_, code) => {
  const h = harness();
  await connectAndAsk(h);
  // The bad code goes first and a good one right behind it. Had the bad one been sent, it would be
  // the first pairing message instead of 123456.
  h.bloc.add(new SubmitPairingCode(code));
  h.bloc.add(new SubmitPairingCode('123456'));
  await until(() => h.states.at(-1) === 'Connected', 'paired by the valid code');
  expect(pc.pairingMessages[0]).toBe('{"action":"pair","code":"123456","name":"Test phone"}');
});

test('a code while nothing asks for one is not sent', async () => {
  // Set before connecting, so the peer lets the phone in without asking.
  pc.isPairingRequired = false;
  const h = harness();
  h.bloc.add(new ConnectToServer(pc.url));
  await until(() => h.states.includes('Connected'), 'connected');
  h.bloc.add(new SubmitPairingCode('123456'));
  // The move follows the code on the same link, so once it has been acted on, a code that was sent
  // would already be in the list.
  h.bloc.add(new SendMouseMovement(3, 4));
  await pc.waitForActed(1);
  expect(pc.pairingMessages).toEqual([]);
  expect(h.states).toEqual(['Connecting', 'Connected']);
});
