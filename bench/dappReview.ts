/*
 * Times one prepared transaction through `DappRequests.handle`, again and again, until `ask` is
 * called with a finished review. Keys, token accounts and wire bytes are made once, outside the
 * timings. The loop and `ask` meet in `sheetReady`, which holds the resolver of the current run's
 * promise; as there is only one such slot, the runs must not overlap. `ask` then declines, so a
 * run ends without the user's approval.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { address, createNoopSigner } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  findAssociatedTokenPda,
  getTransferInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';

import { startDevstack } from '../devstack/index';
import { ephemeralPorts } from '../devstack/ports';
import { demoTokens } from '../devstack/services/demoTokens';
import { setSettings } from '../src/core/settings';
import { solanaCaip2ChainId } from '../src/dapp/dappNamespaces';
import { rpcReviewChain } from '../src/chain/review/reviewChain';
import { DappRequests } from '../src/dapp/dappRequests';
import { FakeDappClient, fakeSession } from '../src/testing/fakeDappClient';
import { closeTestAccount, openTestAccount } from '../src/testing/testAccount';
import { dappTransaction } from '../src/testing/testMessages';
import { deriveKeyPair } from '../src/wallet/keys';
import { describeSpread, spreadOf } from './measure';

// From a dApp's request reaching the wallet's handler to its sign sheet being ready to show:
// the parameters read, the transaction decoded (mint and token accounts read from the node),
// simulated and priced, against the development stack's node on free ports. The request is a
// SOL transfer and a USDC transfer in one transaction; 20 of them, one after another.

const runs = 20;

export async function benchDappReview(): Promise<string[]> {
  const devstack = await startDevstack({ ports: ephemeralPorts, clean: true });
  try {
    setSettings(devstack.addresses);
    const wallet = await deriveKeyPair(devstack.demoMnemonic);
    openTestAccount(wallet);
    const recipient = base58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
    // The token transfer below does not create its destination account, so the recipient must hold
    // USDC beforehand.
    await devstack.fund(recipient, { mint: demoTokens.usdc.mint, amount: 1 });
    const [source, destination] = await Promise.all(
      [wallet.address, recipient].map(async (owner) => {
        // The lookup gives the derived address together with its bump; only the address is needed.
        const [found] = await findAssociatedTokenPda({
          owner: address(owner),
          mint: address(demoTokens.usdc.mint),
          tokenProgram: TOKEN_PROGRAM_ADDRESS,
        });
        return found;
      }),
    );
    // Fills the signer's place in both instructions with an address alone; it adds no signature.
    const signer = createNoopSigner(address(wallet.address));
    // 1,000,000 lamports are 0.001 SOL, and 1,500,000 base units are 1.5 USDC at six decimals.
    const { wireBase64 } = dappTransaction(wallet.address, [
      getTransferSolInstruction({
        source: signer,
        destination: address(recipient),
        amount: 1_000_000n,
      }),
      getTransferInstruction({ source, destination, authority: signer, amount: 1_500_000n }),
    ]);

    const client = new FakeDappClient();
    client.connect({
      ...fakeSession('bench'),
      namespaces: {
        solana: {
          accounts: [`${solanaCaip2ChainId}:${wallet.address}`],
          methods: ['solana_signTransaction'],
          events: [],
        },
      },
    });
    let sheetReady: (() => void) | undefined;
    const requests = new DappRequests({
      client: () => client,
      chain: rpcReviewChain,
      symbols: async () => (mint) => (mint === demoTokens.usdc.mint ? 'USDC' : undefined),
      wallet: () => wallet.address,
      key: () => wallet,
      // A long grace: the figure is the time to the full review, whenever the sheet opens.
      reviewGraceMs: 60_000,
      ask: async (request) => {
        // A review still being worked out arrives as a promise. Refusing it here keeps the figure
        // to complete reviews.
        const review = request.review;
        if (review instanceof Promise) throw new Error('The review was not ready');
        // Two balance changes are expected, one for SOL and one for USDC; a review with fewer
        // would not stand for the work being measured.
        if (review.kind !== 'transaction' || review.balanceChanges.length !== 2) {
          throw new Error(`The review is not the expected one: ${review.kind}`);
        }
        sheetReady?.();
        return false;
      },
    });
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const start = performance.now();
      // The promise's executor runs at once, so `sheetReady` already belongs to this run when
      // `handle` is called on the next statement.
      const ready = new Promise<void>((resolve) => (sheetReady = resolve));
      const reply = requests.handle({
        id: run + 1,
        topic: 'bench',
        chainId: solanaCaip2ChainId,
        method: 'solana_signTransaction',
        params: { transaction: wireBase64 },
        expiresAt: undefined,
        verify: { validation: 'UNKNOWN', isScam: false, origin: '' },
      });
      // The race includes the reply so that a request rejected before its sheet is ready ends the
      // bench with that error, where waiting for `ready` alone would hang.
      await Promise.race([ready, reply]);
      times.push(performance.now() - start);
      // Lets the declined request finish before the next one starts, after the time is taken. A
      // rejection is the expected end here and is dropped.
      await reply.catch(() => undefined);
    }
    return [
      `dApp request to sign sheet ready (decode + post-state simulation + effects + fee, SOL and USDC transfer): ${describeSpread(spreadOf(times))}, worst ${Math.max(...times).toFixed(0)} ms`,
    ];
  } finally {
    // The test account is closed on failure too, before the stack it was used with goes down.
    closeTestAccount();
    await devstack.stop();
  }
}
