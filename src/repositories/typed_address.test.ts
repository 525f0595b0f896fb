// The last address the user typed is text from outside, kept across runs: it is bounded where it
// is noted and where it is read back, and the bound itself is still kept.
import { createNodeStorage } from '../platform/storage/node';
import { KnownServers } from './known_servers';
import { MAX_TYPED_LENGTH, readStored } from './stored_servers';

/** A text of `length` characters, as long as a typed address may be and one past it. */
const typedOf = (length: number) => `${'a'.repeat(length - 5)}:8445`;

test.each([
  [MAX_TYPED_LENGTH, 'is noted', true],
  [MAX_TYPED_LENGTH + 1, 'is not noted', false],
])('a typed address of %i characters %s', async (length, _, isNoted) => {
  const knownServers = new KnownServers({ storage: createNodeStorage(), log: () => {} });
  await knownServers.load();
  const typed = typedOf(length);
  knownServers.recordTypedAddress(typed);
  expect(knownServers.snapshot.lastTypedAddress).toBe(isNoted ? typed : null);
  await knownServers.whenWritten();
  knownServers.close();
});

test.each([
  [MAX_TYPED_LENGTH, 'is read back', true],
  [MAX_TYPED_LENGTH + 1, 'is not read', false],
])('a stored typed address of %i characters %s', (length, _, isRead) => {
  const typed = typedOf(length);
  const text = JSON.stringify({
    version: 2,
    servers: [],
    forgotten: [],
    lastTypedAddress: typed,
    lastTypedChanged: { at: 900_000, by: 'a1' },
  });
  const read = readStored(text, 1_000_000);
  expect(read.set.typed.address).toBe(isRead ? typed : null);
  expect(read.problem === null).toBe(isRead);
});
