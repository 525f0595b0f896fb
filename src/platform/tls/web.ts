// Browsers offer no TLS client sockets, so the web preview cannot reach a PC server.
import type { TlsConnect } from './types';

export const connectTls: TlsConnect = () => {
  throw new Error(
    'TLS sockets are not available in a web browser: connect from the phone app instead',
  );
};
