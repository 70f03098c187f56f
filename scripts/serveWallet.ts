// Serves an exported web build of the wallet until stopped: `tsx scripts/serveWallet.ts <dir> <port>`.
import { serveWebBuild } from './staticServer';

async function main(): Promise<void> {
  const [dir, port] = process.argv.slice(2);
  if (!dir || !port || !/^\d+$/.test(port)) {
    throw new Error('usage: serveWallet <build folder> <port>');
  }
  const server = await serveWebBuild(dir, Number(port));
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
