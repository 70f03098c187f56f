// Links the system hands the app to open (incomingLinks.ts on the web, .native.ts on phones),
// held from the moment the app starts until the unlocked wallet takes them, so a link that
// arrives at the lock screen is opened once the wallet is unlocked, and only then.

type Listener = () => void;

/** Where the platform's links come from; calls `found` for each one, from the start. */
export type IncomingLinkSource = (found: (link: string) => void) => void;

export type IncomingLinks = {
  /** Starts listening; later calls do nothing. */
  start(): void;
  /** The oldest link not yet taken, taken once. */
  take(): string | undefined;
  /** Called whenever a link arrives. */
  subscribe(listener: Listener): () => void;
};

export function createIncomingLinks(source: IncomingLinkSource): IncomingLinks {
  const waiting: string[] = [];
  const listeners = new Set<Listener>();
  let started = false;
  return {
    start() {
      if (started) return;
      started = true;
      source((link) => {
        waiting.push(link);
        for (const listener of [...listeners]) listener();
      });
    },
    take: () => waiting.shift(),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The part of `#pay=...` after the marker, decoded; undefined for any other hash. */
export function payLinkOfHash(hash: string): string | undefined {
  const marker = '#pay=';
  if (!hash.startsWith(marker)) return undefined;
  try {
    const link = decodeURIComponent(hash.slice(marker.length));
    return link.toLowerCase().startsWith('solana:') ? link : undefined;
  } catch (error) {
    if (error instanceof URIError) return undefined;
    throw error;
  }
}
