/** Hands addresses to the platform's default handlers. */
export interface LinkOpener {
  /** Opens the address with the platform's default handler; fails when nothing can open it. */
  openUrl(url: string): Promise<void>;
  /** Opens the app's page in the platform's app store; the platform picks the id that applies. */
  openStorePage(ids: {
    readonly androidStoreId: string;
    readonly iosStoreId: string;
  }): Promise<void>;
}

export class LinkOpenError extends Error {
  override name = 'LinkOpenError';
}
