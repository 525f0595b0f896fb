// `npm run serve:web [-- --port N] [-- --dir PATH]`: serves the exported web build on every
// address of this machine, so that a phone on the same Wi-Fi can open the app in its browser.
import { lanUrls, readServeOptions, serveWebBuild } from './web_server';

async function main(): Promise<void> {
  const { root, port } = readServeOptions(process.argv.slice(2), process.env.PORT);
  const server = await serveWebBuild({ root, host: '0.0.0.0', port });
  const urls = lanUrls(server.port);
  console.log(`Serving ${root} on port ${server.port}. Open on a phone on the same network:`);
  for (const url of urls) console.log(`  ${url}`);
  if (urls.length === 0) console.log('  (no network address found; this machine only:)');
  console.log(`  ${server.url} (this machine)`);
  console.log('Press Ctrl+C to stop.');
  const stop = () => {
    void server.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
