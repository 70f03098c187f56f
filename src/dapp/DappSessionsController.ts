/*
 * Keeps the list of live dApp sessions for a screen and passes pairing and disconnect orders on to
 * the wallet client. The constructor subscribes to the client and publishes its current sessions;
 * later events and disconnects also go through publish, which changes the private list and the
 * emitted state together. Closing the controller ends the subscriptions.
 */
import { StateHolder } from '../core/stateHolder';
import {
  getDappClient,
  userDisconnected,
  type DappSession,
  type DappWalletClient,
} from './dappClient';

export type DappSessionsState = { readonly sessions: readonly DappSession[] };

export class DappClientUnsetError extends Error {
  constructor() {
    super('The dApp connection is not set up');
    this.name = 'DappClientUnsetError';
  }
}

export class PairingUriError extends Error {
  constructor() {
    super('The code is not a WalletConnect pairing link');
    this.name = 'PairingUriError';
  }
}

/** Checks the shape of a WalletConnect v2 pairing URI ("wc:<topic>@2?...symKey=..."). */
export function parsePairingUri(text: string): string {
  const uri = text.trim();
  const match = /^wc:([0-9a-f]+)@2\?(.+)$/i.exec(uri);
  if (!match) throw new PairingUriError();
  const query = new Map(
    match[2].split('&').map((pair) => {
      // Only the first '=' splits, so 'symKey=ab=c' gives the value 'ab=c'. A pair without '='
      // gets an empty value, which the check below refuses for the two required keys.
      const at = pair.indexOf('=');
      return at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)];
    }),
  );
  if (!query.get('symKey') || !query.get('relay-protocol')) throw new PairingUriError();
  return uri;
}

/** The sessions behind DappConnectScreen; one per opening of the screen. */
export class DappSessionsController extends StateHolder<DappSessionsState> {
  private sessions: readonly DappSession[] = [];
  private readonly unsubscribes: (() => void)[] = [];

  constructor(private readonly currentClient: () => DappWalletClient | undefined = getDappClient) {
    super({ sessions: [] });
    // This has to follow super(): the field initialisers run only then, and load() pushes into
    // `unsubscribes`.
    this.load();
  }

  private load(): void {
    const client = this.currentClient();
    if (!client) return;
    // Filtering before appending keeps one entry per topic: 'a', 'b' and a new 'a' become 'b',
    // 'a'.
    this.unsubscribes.push(
      client.onSessionConnected((session) =>
        this.publish([...this.sessions.filter((s) => s.topic !== session.topic), session]),
      ),
      client.onSessionDeleted((topic) =>
        this.publish(this.sessions.filter((session) => session.topic !== topic)),
      ),
    );
    this.publish(client.activeSessions());
  }

  private requireClient(): DappWalletClient {
    const client = this.currentClient();
    if (!client) throw new DappClientUnsetError();
    return client;
  }

  /** Pairs with a scanned or typed code; the dApp's proposal then arrives as a connect sheet. */
  async pairWithUri(text: string): Promise<void> {
    const client = this.requireClient();
    await client.pair(parsePairingUri(text));
  }

  async disconnectSession(session: DappSession): Promise<void> {
    const client = this.requireClient();
    await client.disconnectSession(session.topic, userDisconnected);
    // Reading the list afresh gives the same result whether or not the deletion event has already
    // removed the topic.
    this.publish(client.activeSessions());
  }

  private publish(sessions: readonly DappSession[]): void {
    this.sessions = sessions;
    this.emit({ sessions });
  }

  protected override onClose(): void {
    // splice(0) empties the array while handing over the callbacks, so a second call finds none
    // left to run.
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }
}
