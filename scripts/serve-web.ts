// `npm run serve:web [-- --port N] [-- --dir PATH]`: serves the exported web build on every
// address of this machine, so that a phone on the same Wi-Fi can open the app in its browser.
import { lanUrls, serveWebBuild } from './web_server';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? undefined : process.argv[at + 1];
}

async function main(): Promise<void> {
  const root = option('dir') ?? 'dist/web';
  const portText = option('port') ?? process.env.PORT ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Invalid port: ${portText}`);
  }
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
