// `npm run bench`: every benchmark in turn, each printing its own lines. Pass names to run only
// some of them (`npm run bench -- store keys`). bench/README.md says what each figure is.
// Each bench's module loads only when it runs, so one that cannot load leaves the others alone.
const benches: Record<string, () => Promise<string[]>> = {
  keys: async () => (await import('./keys')).benchKeys(),
  password: async () => (await import('./password')).benchPassword(),
  phone: async () => (await import('./phone')).benchPhone(),
  unlock: async () => (await import('./unlock')).benchUnlock(),
  store: async () => (await import('./store')).benchStore(),
  webStore: async () => (await import('./webStore')).benchWebStore(),
  devstack: async () => (await import('./devstack')).benchDevstack(),
  portfolio: async () => (await import('./portfolio')).benchPortfolio(),
  live: async () => (await import('./live')).benchLive(),
  accounts: async () => (await import('./accounts')).benchAccounts(),
  transfer: async () => (await import('./transfer')).benchTransfer(),
  staking: async () => (await import('./staking')).benchStaking(),
  stakingWeb: async () => (await import('./stakingWeb')).benchStakingWeb(),
  slide: async () => (await import('./slideToConfirmed')).benchSlideToConfirmed(),
  dapp: async () => (await import('./dappReview')).benchDappReview(),
  dappWeb: async () => (await import('./dappSheetWeb')).benchDappSheetWeb(),
  pay: async () => (await import('./payWeb')).benchPayWeb(),
  web: async () => (await import('./webStart')).benchWebStart(),
  start: async () => (await import('./webStartCommand')).benchStartCommand(),
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in benches));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(benches).join(', ')}`,
    );
  }
  let failed = 0;
  for (const name of asked.length > 0 ? asked : Object.keys(benches)) {
    console.log(`== ${name}`);
    try {
      for (const line of await benches[name]()) console.log(`  ${line}`);
    } catch (error) {
      // The other benches still run; the command fails at the end.
      failed += 1;
      console.error(`  ${name} failed:`, error);
    }
  }
  if (failed > 0) throw new Error(`${failed} benchmark(s) failed`);
}

// The explicit exit ends the process even if a benchmark left a handle open.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
