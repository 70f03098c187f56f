// The demo dApp in the browser: a real WalletConnect dApp client on the local relay. It asks
// the wallet to sign in each form dApps use and checks every signature it gets back.
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64 } from '@scure/base';
import { Core } from '@walletconnect/core';
import { SignClient } from '@walletconnect/sign-client';
import QRCode from 'qrcode';

import {
  demoTransferMessage,
  legacySignParams,
  splitSignedTransaction,
  unsignedTransactionBase64,
  type DemoMessage,
} from './dappMessages';

/**
 * The page's inline JSON, written by the server with its origin as `url`. The cast that reads it
 * checks nothing, so a field renamed on one side only shows up as undefined here.
 */
type DappConfig = {
  readonly relayUrl: string;
  readonly projectId: string;
  readonly rpcUrl: string;
  readonly url: string;
  readonly icon: string;
};

const legacyChain = 'solana:4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZ';
const currentChain = 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp';
const methods = ['solana_signTransaction', 'solana_signMessage'];
/**
 * Stands in when the RPC node gives no blockhash. It decodes to the length a blockhash takes, so
 * the message can still be built and signed.
 */
const fallbackBlockhash = '11111111111111111111111111111111';

const config = JSON.parse(
  document.getElementById('dapp-config')?.textContent ?? '{}',
) as DappConfig;
// "?chain=current" makes the CAIP-2 chain the one the dApp requires and sends requests on.
const requiredChain =
  new URLSearchParams(location.search).get('chain') === 'current' ? currentChain : legacyChain;
const otherChain = requiredChain === legacyChain ? currentChain : legacyChain;

/**
 * Throws with the id instead of returning null, so a mismatch between the page's markup and this
 * script is named at once.
 */
function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing element ${id}`);
  return found;
}

function show(id: string, text: string): void {
  element(id).textContent = text;
}

/**
 * Connect is left out, since it must work without a session; the four listed here need one.
 */
function enableActions(enabled: boolean): void {
  for (const id of ['sign-legacy', 'sign-transaction', 'sign-message', 'disconnect']) {
    (element(id) as HTMLButtonElement).disabled = !enabled;
  }
}

type Client = InstanceType<typeof SignClient>;

/**
 * One client serves every connection of the page, while the topic is the current session's:
 * undefined means not connected, and `request` refuses to send.
 */
let client: Client | undefined;
let sessionTopic: string | undefined;
let walletKey = '';

/**
 * Never rejects: a failed fetch or a body that isn't JSON lands in the catch, and an RPC error
 * reply, which has no result, falls through to the same fallback.
 */
async function recentBlockhash(): Promise<string> {
  try {
    const response = await fetch(config.rpcUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getLatestBlockhash', params: [] }),
    });
    const reply = (await response.json()) as { result?: { value?: { blockhash?: string } } };
    return reply.result?.value?.blockhash ?? fallbackBlockhash;
  } catch {
    return fallbackBlockhash;
  }
}

async function setUp(): Promise<Client> {
  const core = new Core({
    projectId: config.projectId,
    relayUrl: config.relayUrl,
    customStoragePrefix: 'pexor-demo-dapp',
  });
  // Verify and telemetry would call outside hosts; this page stays on the loopback.
  const quiet = core as unknown as {
    verify: { register: () => Promise<string>; resolve: () => Promise<undefined> };
    eventClient: { init: () => Promise<void> };
  };
  // These must be replaced before SignClient.init receives the core, so that the client finds the
  // stubs from its first call.
  quiet.verify.register = async () => '';
  quiet.verify.resolve = async () => undefined;
  quiet.eventClient.init = async () => {};
  const signClient = await SignClient.init({
    core,
    metadata: {
      name: 'Devstack Demo dApp',
      description: 'Asks the wallet for signatures',
      url: config.url,
      icons: [config.icon],
    },
  });
  // Raised when the other side ends a session. The topic is compared because connecting twice
  // leaves an older session behind, and its end must not disable the buttons of the newer one.
  signClient.on('session_delete', ({ topic }) => {
    if (topic !== sessionTopic) return;
    sessionTopic = undefined;
    show('session-status', 'disconnected');
    enableActions(false);
  });
  return signClient;
}

async function connect(): Promise<void> {
  // Kept for later connects, so the session_delete listener is added once per client. If setup
  // fails nothing is assigned, and the next click tries again.
  client ??= await setUp();
  show('session-status', 'waiting for the wallet');
  // Returns before the wallet has answered: the URI has to be on the page first, because
  // `approval` settles only after a wallet has used it. Requests go out on the required chain; the
  // other is merely offered.
  const { uri, approval } = await client.connect({
    requiredNamespaces: { solana: { chains: [requiredChain], methods, events: [] } },
    optionalNamespaces: { solana: { chains: [otherChain], methods, events: [] } },
  });
  if (!uri) throw new Error('No pairing URI');
  show('pairing-uri', uri);
  (element('pairing-qr') as HTMLImageElement).src = await QRCode.toDataURL(uri, {
    margin: 2,
    width: 280,
  });
  const session = await approval();
  sessionTopic = session.topic;
  // Accounts read "namespace:chain:address", so for "solana:abc:KEY" the split gives KEY at index
  // 2. Only the first account is used, both as the payer and as the key that signatures are
  // checked against.
  const account =
    Object.values(session.namespaces).flatMap((namespace) => namespace.accounts)[0] ?? '';
  walletKey = account.split(':')[2] ?? '';
  show('session-status', 'connected');
  show('session-account', account);
  enableActions(true);
}

function requestChain(): string {
  return requiredChain;
}

/**
 * Text that isn't base58, or a signature of the wrong length, makes the decoder or the verifier
 * throw; that counts as a failed check, so the caller reports "invalid" and not an error.
 */
function verifies(signatureText: string, message: Uint8Array): boolean {
  try {
    return ed25519.verify(base58.decode(signatureText), message, base58.decode(walletKey));
  } catch {
    return false;
  }
}

/**
 * WalletConnect refusals may be plain objects and not Error instances, so the numeric code is
 * tested first: { code: 5000, message: 'User rejected' } gives "rejected: 5000 User rejected". A
 * null error becomes an empty object, as destructuring null would throw.
 */
function outcome(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'number') return `rejected: ${code} ${String(message ?? '')}`;
  return `error: ${error instanceof Error ? error.message : String(error)}`;
}

async function request(method: string, params: unknown): Promise<unknown> {
  if (!client || !sessionTopic) throw new Error('Not connected');
  return client.request({
    topic: sessionTopic,
    chainId: requestChain(),
    request: { method, params },
  });
}

async function freshMessage(): Promise<DemoMessage> {
  // The secret key is dropped at once; only a new address is needed. It also makes each message
  // differ, even when two share a blockhash.
  const recipient = base58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
  // Enough that the new account holds the rent-exempt minimum, so the transfer would succeed.
  return demoTransferMessage(walletKey, recipient, 1_000_000n, await recentBlockhash());
}

/** A signed transaction sent back must carry the very message asked; a bare signature must cover it. */
function signedReply(reply: unknown, message: DemoMessage): string {
  // Wallets answer in either shape. When both fields are present the transaction decides and the
  // bare signature is not looked at.
  const { signature, transaction } = (reply ?? {}) as {
    signature?: unknown;
    transaction?: unknown;
  };
  if (typeof transaction === 'string') {
    // Bad base64 or a signature count other than one throws here, so the result cell shows "error:
    // ..." and not "invalid".
    const signed = splitSignedTransaction(base64.decode(transaction));
    // Compared as text because === on two byte arrays tests identity. A wallet that changed the
    // message, say with a newer blockhash, gets "invalid" even if its signature fits its own
    // version.
    const same = base64.encode(signed.message) === base64.encode(message.bytes);
    return same && ed25519.verify(signed.signature, message.bytes, base58.decode(walletKey))
      ? 'valid'
      : 'invalid';
  }
  if (typeof signature !== 'string') return 'no signature';
  return verifies(signature, message.bytes) ? 'valid' : 'invalid';
}

async function signLegacy(): Promise<string> {
  // The same object must go into the request and the check: a second call would pick another
  // recipient, and no signature would match.
  const message = await freshMessage();
  return signedReply(
    await request('solana_signTransaction', legacySignParams(message, walletKey)),
    message,
  );
}

async function signTransaction(): Promise<string> {
  const message = await freshMessage();
  const reply = await request('solana_signTransaction', {
    transaction: unsignedTransactionBase64(message),
    pubkey: walletKey,
  });
  return signedReply(reply, message);
}

async function signMessage(): Promise<string> {
  // The signature must cover these raw UTF-8 bytes; base58 is only how they travel in the request.
  const text = new TextEncoder().encode(`Sign in to the Pexor demo at ${new Date().toISOString()}`);
  const reply = (await request('solana_signMessage', {
    message: base58.encode(text),
    pubkey: walletKey,
  })) as {
    signature?: string;
  } | null;
  if (typeof reply?.signature !== 'string') return 'no signature';
  return verifies(reply.signature, text) ? 'valid' : 'invalid';
}

/**
 * A verdict such as "invalid" is a resolved value, while refusals and thrown errors go through
 * `outcome`; both end up in the same cell, replacing the waiting text.
 */
function bind(buttonId: string, resultId: string, action: () => Promise<string>): void {
  element(buttonId).addEventListener('click', () => {
    show(resultId, 'waiting for the wallet');
    action().then(
      (text) => show(resultId, text),
      (error: unknown) => show(resultId, outcome(error)),
    );
  });
}

element('connect').addEventListener('click', () => {
  connect().catch((error: unknown) => show('session-status', outcome(error)));
});
element('disconnect').addEventListener('click', () => {
  if (!client || !sessionTopic) return;
  const topic = sessionTopic;
  // The topic is cleared only once the disconnect succeeds, so after a failure the buttons stay
  // enabled and it can be tried again.
  client
    .disconnect({ topic, reason: { code: 6000, message: 'User disconnected.' } })
    .then(() => {
      sessionTopic = undefined;
      show('session-status', 'disconnected');
      enableActions(false);
    })
    .catch((error: unknown) => show('session-status', outcome(error)));
});
bind('sign-legacy', 'result-sign-legacy', signLegacy);
bind('sign-transaction', 'result-sign-transaction', signTransaction);
bind('sign-message', 'result-sign-message', signMessage);
show('required-chain', requiredChain);
// The markup leaves these buttons enabled, so they are switched off here until `connect` has a
// session.
enableActions(false);
