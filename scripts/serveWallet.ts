// The wallet's web build for the settings of the environment (see webSettings.ts), exported
// unless an unchanged one is cached, then served until stopped: `tsx scripts/serveWallet.ts`.
import { devstackPortsFrom } from '../src/core/settings';
import { serveWebBuild } from './staticServer';
import { buildWebApp } from './webBuild';
import { settingsFromEnvironment } from './webSettings';

async function main(): Promise<void> {
  const settings = settingsFromEnvironment(process.env);
  const ports = devstackPortsFrom(process.env);
  const started = Date.now();
  console.log('Building the wallet for the web (unless an unchanged build is cached) ...');
  const dir = await buildWebApp(settings, { showProgress: true });
  // Turns milliseconds into seconds with one decimal: 83456 becomes "83.5".
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`Web build ready in ${seconds} s: ${dir}`);
  const server = await serveWebBuild(dir, ports.wallet);
  console.log(`
Pexor is running.
  Wallet:     http://localhost:${server.port}
  Demo dApp:  http://127.0.0.1:${ports.demoDapp}
  Demo shop:  ${settings.demoMerchantUrl} (HTTPS with a certificate made at start: open it once
              in this browser and accept it, then pay its QR codes or links from the wallet)
  The devstack's output above lists every other address. Press Ctrl-C to stop.
`);
  // Handling SIGINT or SIGTERM turns off Node's own exit on them, so this must end the process
  // itself: with 0 once the server has closed, with 1 if closing failed.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failure on the way up, such as a bad PEXOR_PROFILE or a failed export, prints its message
// without a stack and exits with 1, on which scripts/start.mjs stops the devstack as well.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
