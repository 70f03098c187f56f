// `npm run bench`: every benchmark in turn, each printing its own lines. Pass names to run only
// some of them (`npm run bench -- store keys`). bench/README.md says what each figure is.
import { benchDappReview } from './dappReview';
import { benchDappSheetWeb } from './dappSheetWeb';
import { benchDevstack } from './devstack';
import { benchKeys } from './keys';
import { benchLive } from './live';
import { benchPassword } from './password';
import { benchPayWeb } from './payWeb';
import { benchPhone } from './phone';
import { benchPortfolio } from './portfolio';
import { benchSlideToConfirmed } from './slideToConfirmed';
import { benchStaking } from './staking';
import { benchStore } from './store';
import { benchTransfer } from './transfer';
import { benchUnlock } from './unlock';
import { benchWebStart } from './webStart';
import { benchWebStore } from './webStore';
import { benchStartCommand } from './webStartCommand';

const benches: Record<string, () => Promise<string[]>> = {
  keys: benchKeys,
  password: benchPassword,
  phone: benchPhone,
  unlock: benchUnlock,
  store: benchStore,
  webStore: benchWebStore,
  devstack: benchDevstack,
  portfolio: benchPortfolio,
  live: benchLive,
  transfer: benchTransfer,
  staking: benchStaking,
  slide: benchSlideToConfirmed,
  dapp: benchDappReview,
  dappWeb: benchDappSheetWeb,
  pay: benchPayWeb,
  web: benchWebStart,
  start: benchStartCommand,
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in benches));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(benches).join(', ')}`,
    );
  }
  for (const name of asked.length > 0 ? asked : Object.keys(benches)) {
    console.log(`== ${name}`);
    for (const line of await benches[name]()) console.log(`  ${line}`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
