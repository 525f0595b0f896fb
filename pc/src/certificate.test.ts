/*
 * Runs keptCertificate against real temporary folders and checks when the stored pair is reused
 * and when it is replaced. Each test calls it twice on one folder: the first call fills it, and
 * the second meets the files as they were left, expired, or spoiled in between. Equal or different
 * fingerprints tell reuse from replacement, and the collected log lines show what the run said
 * about it.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { tempFolder } from '../test/harness';
import { CERT_FILE, CERTIFICATE_DAYS, KEY_FILE, keptCertificate } from './certificate';

const NEEDS = { addresses: ['127.0.0.1', '192.168.1.20'], names: ['localhost'] };
const DAY = 24 * 60 * 60 * 1000;

test('made once for this machine, kept, its key owner only', async () => {
  const dir = tempFolder();
  const lines: string[] = [];
  const made = await keptCertificate(dir, NEEDS, (line) => lines.push(line));
  const kept = await keptCertificate(dir, NEEDS, (line) => lines.push(line));
  expect(kept.fingerprint256).toBe(made.fingerprint256);
  // One line after two calls: the second returned the kept pair before any logging.
  expect(lines).toEqual([`Made a certificate, kept in ${dir}`]);
  // The mask drops the file-type bits of the mode, leaving the permissions.
  expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
  const x509 = new X509Certificate(readFileSync(join(dir, CERT_FILE)));
  expect(x509.subjectAltName).toBe('IP Address:127.0.0.1, IP Address:192.168.1.20, DNS:localhost');
  const days = (new Date(x509.validTo).getTime() - new Date(x509.validFrom).getTime()) / DAY;
  expect(Math.round(days)).toBe(CERTIFICATE_DAYS);
});

test('an expired one is replaced, saying when it expired', async () => {
  const dir = tempFolder();
  // Made 740 days ago to last 730, so it ended 10 days ago; the second call goes by the real
  // clock.
  const then = new Date(Date.now() - (CERTIFICATE_DAYS + 10) * DAY);
  const old = await keptCertificate(dir, { ...NEEDS, now: () => then }, () => {});
  const lines: string[] = [];
  const fresh = await keptCertificate(dir, NEEDS, (line) => lines.push(line));
  expect(fresh.fingerprint256).not.toBe(old.fingerprint256);
  expect(lines).toEqual([
    `The certificate in ${dir} expired on ${old.validTo.toISOString().slice(0, 10)}: making a new ` +
      'one (accept it again on the phone).',
    `Made a certificate, kept in ${dir}`,
  ]);
  expect(fresh.validTo.getTime()).toBeGreaterThan(Date.now());
});

test.each<[string, (dir: string) => void]>([
  ['a certificate that is not one', (dir) => writeFileSync(join(dir, CERT_FILE), 'garbage')],
  ['a key missing', (dir) => writeFileSync(join(dir, KEY_FILE), '')],
  [
    "a key that is not the certificate's",
    (dir) => {
      const other = tempFolder();
      // The promise is returned so that `await spoil(dir)` waits for the other folder's key to be
      // copied in; otherwise the second call could still find the matching key.
      return keptCertificate(other, NEEDS, () => {}).then(() =>
        writeFileSync(join(dir, KEY_FILE), readFileSync(join(other, KEY_FILE))),
      );
    },
  ],
])('%s is replaced, saying so', async (_, spoil) => {
  const dir = tempFolder();
  const old = await keptCertificate(dir, NEEDS, () => {});
  await spoil(dir);
  const lines: string[] = [];
  const fresh = await keptCertificate(dir, NEEDS, (line) => lines.push(line));
  expect(fresh.fingerprint256).not.toBe(old.fingerprint256);
  expect(lines[0]).toBe(
    `The certificate in ${dir} cannot be read: making a new one (accept it again on the phone).`,
  );
});
