// `npm run serve:web [-- --port N] [-- --dir PATH] [-- --host ADDRESS]`: serves the exported web
// build, on every address of this machine unless --host names one, so that a phone on the same
// Wi-Fi can open the app in its browser; each address on the network comes with a QR code of it,
// for the phone's camera.
import qrcode from 'qrcode-terminal';
import {
  isEveryAddress,
  pageUrls,
  plainHttpNotice,
  readServeOptions,
  serveWebBuild,
} from './web_server';

async function main(): Promise<void> {
  const { root, host, port } = readServeOptions(process.argv.slice(2), process.env.PORT);
  const server = await serveWebBuild({ root, host, port });
  const urls = pageUrls(host, server.port);
  const lan = urls.filter((url) => !url.isThisMachine);
  const onTheLan = lan.length > 0 || isEveryAddress(host);
  console.log(
    `Serving ${root} on port ${server.port}. ` +
      (onTheLan ? 'Open on a phone on the same network:' : 'Open on this machine:'),
  );
  if (onTheLan && lan.length === 0) console.log('  (no network address found; this machine only:)');
  for (const { url, isThisMachine } of urls) {
    console.log(`  ${url}${isThisMachine ? ' (this machine)' : ''}`);
    if (!isThisMachine) qrcode.generate(url, { small: true }, (code) => console.log(code));
  }
  const lanAddress = lan[0] === undefined ? undefined : new URL(lan[0].url).hostname;
  for (const line of plainHttpNotice(host, lanAddress)) console.log(line);
  console.log('Press Ctrl+C to stop.');
  void server.prepared.then(({ files, bytes, compressedBytes }) =>
    console.log(
      `Compressed for a first load (the page and what it names, ${files} files): ` +
        `${kilobytes(bytes)} → ${kilobytes(compressedBytes)}.`,
    ),
  );
  const stop = () => {
    void server.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function kilobytes(bytes: number): string {
  return `${Math.round(bytes / 1024)} KiB`;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
