/** Ends the app after log out, so the next start begins without a wallet. */
export interface AppExit {
  exitApp(): void;
}
