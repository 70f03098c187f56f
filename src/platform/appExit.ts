/** Ends the app after log out, so the next start begins without a wallet. */
export interface AppExit {
  exitApp(): void;
}

export type FakeAppExit = AppExit & { exits: number };

export function fakeAppExit(): FakeAppExit {
  const appExit: FakeAppExit = {
    exits: 0,
    exitApp() {
      appExit.exits += 1;
    },
  };
  return appExit;
}
