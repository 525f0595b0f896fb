/*
 * Checks the certificate and round-trip lines of the status card. The fingerprint test connects
 * the app to the test server and compares the card with that server's own certificate. The
 * round-trip tests render RoundTripLine alone: their stream never emits, so the number given as
 * roundTripMs is what the first render reads.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ValueStreamController } from '../../utils/value_stream';
import { colors } from '../../theme/theme';
import { RoundTripLine } from './status_card';
import { setupApp } from '../../../test/support/app_setup';

const world = setupApp();

test('the status card shows the pinned certificate fingerprint, the whole value for screen readers', async () => {
  const rendered = await world.connect();
  const full = world.server.certificate.fingerprint256;

  const line = screen.getByLabelText(`Certificate SHA-256 fingerprint ${full}`);
  // The visible text keeps the first 8 of the 32 colon-separated pairs; the label queried above
  // carries them all.
  expect(line).toHaveTextContent(`SHA-256 ${full.split(':').slice(0, 8).join(':')}…`);
  await rendered.unmount();
});

// Past 50 ms a user feels the lag: the line says so in words and in colour. The boundary itself
// is not slow; a fraction past it is, even where it rounds to the same whole number.
test.each<[number, string, string, boolean]>([
  [0.4, 'Round trip < 1 ms', 'Round trip under 1 millisecond', false],
  [1, 'Round trip 1 ms', 'Round trip 1 milliseconds', false],
  [49.6, 'Round trip 50 ms', 'Round trip 50 milliseconds', false],
  [50, 'Round trip 50 ms', 'Round trip 50 milliseconds', false],
  [50.01, 'Round trip 50 ms · slow', 'Round trip 50 milliseconds, slow', true],
  [51, 'Round trip 51 ms · slow', 'Round trip 51 milliseconds, slow', true],
])('a round trip of %s ms reads "%s"', (ms, text, label, isSlow) => {
  const roundTrips = new ValueStreamController<number>();
  render(<RoundTripLine source={{ roundTrip: roundTrips.stream, roundTripMs: ms }} isMeasured />);
  const line = screen.getByTestId('round-trip');
  expect(line).toHaveTextContent(text);
  expect(line.props.accessibilityLabel).toBe(label);
  // The slow style comes later in the style array, so its amber replaces the grey once flattened.
  expect(StyleSheet.flatten(line.props.style).color).toBe(isSlow ? colors.amber : colors.grey);
});

test.each([
  ['not measured yet', null],
  ['not a number', Number.NaN],
])('a round trip %s reads "Round trip …"', (_, ms) => {
  const roundTrips = new ValueStreamController<number>();
  // With isMeasured false a null would render nothing; NaN gets the placeholder either way,
  // through the isFinite check.
  render(<RoundTripLine source={{ roundTrip: roundTrips.stream, roundTripMs: ms }} isMeasured />);
  expect(screen.getByLabelText('Round trip not measured yet')).toHaveTextContent('Round trip …');
});
