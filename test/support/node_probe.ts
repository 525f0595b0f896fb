// The page's probe of an address (address_probe.ts) done with Node's own requests, so that the
// browser link can run over the `ws` client in Jest as it runs over a browser's WebSocket: a
// certificate counts as accepted once `trusted()` names it, as a browser's does once the user
// has accepted it; until then an https request fails as a browser's fails.
import * as http from 'node:http';
import * as https from 'node:https';

import type { AddressProbe } from '../../src/utils/web_socket/address_probe';

export function createNodeProbe(trusted: () => string | undefined = () => undefined): AddressProbe {
  return (url, signal) =>
    new Promise((resolve) => {
      const isSecure = url.startsWith('https:');
      const options = { signal, ...(isSecure ? { ca: trusted(), rejectUnauthorized: true } : {}) };
      const request = (isSecure ? https : http).get(url, options, (response) => {
        response.resume();
        resolve('answered');
      });
      request.on('error', () => resolve('failed'));
    });
}
