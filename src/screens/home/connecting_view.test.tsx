/*
 * Checks the line naming the server being connected to: the address alone, or a name, a middle dot
 * and the address. The function is called directly, with nothing rendered.
 */
import type { KnownServer } from '../../repositories/known_servers';
import { safeText } from '../../utils/safe_text';
import { SERVER_NAME } from '../../../test/support/app_harness';
import { connectingServerLine } from './connecting_view';

// The records are cast because they carry only `name` and `reachedBy`, the two fields the function
// reads.
test.each<[string, KnownServer | null, string]>([
  ['an unknown server: its address', null, '192.0.2.10:8445'],
  [
    'a server found with a name of its own',
    { name: 'studio-pc', reachedBy: 'discovered' } as KnownServer,
    'studio-pc · 192.0.2.10:8445',
  ],
  [
    "a server found under every server's name",
    { name: SERVER_NAME, reachedBy: 'discovered' } as KnownServer,
    '192.0.2.10:8445',
  ],
  ['a typed server', { name: 'studio-pc', reachedBy: 'typed' } as KnownServer, '192.0.2.10:8445'],
  [
    'a name with controls in it, shown safe',
    { name: 'pc\u202e\n', reachedBy: 'discovered' } as KnownServer,
    `${safeText('pc\u202e\n')} · 192.0.2.10:8445`,
  ],
])('the connecting view names %s', (_, known, line) => {
  expect(connectingServerLine('192.0.2.10:8445', known)).toBe(line);
});
