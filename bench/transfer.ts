import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';

import { startDevstack } from '../devstack/index';
import { ephemeralPorts } from '../devstack/ports';
import { demoTokens } from '../devstack/services/demoTokens';
import { setSettings } from '../src/core/settings';
import { nativeSolMint } from '../src/chain/tokenHolding';
import { sendToken } from '../src/chain/sendToken';
import { quoteSend } from '../src/chain/send/quoteSend';
import { openPhraseAccount } from '../src/wallet/accountSession';
import { deriveKeyPair } from '../src/wallet/keys';
import { median, timeMs } from './measure';

// Time from the completed slide to the confirmed signature (the quote, which prices the priority
// fee, and the send), for SOL and for a token relayed by the transfer relay, against the
// development stack on free ports with a busy fee market. Each run pays a new recipient; for the token it already
// holds an account, which the relay needs (it builds a bare transfer).

const runs = 5;

/** The recent per-unit price the node reports, so every send carries a priority fee. */
const busyMicroLamports = 10_000;

let lastFee = 0n;

function timed(recipient: string, amount: number, mint: string): Promise<number> {
  return timeMs(async () => {
    const quote = await quoteSend({ recipient, amount, mint });
    if (quote.kind !== 'SendQuote') throw new Error(`Refused: ${quote.refusal.kind}`);
    if (quote.fees.priorityFeeLamports === 0n) throw new Error('No priority fee was quoted');
    lastFee = quote.fees.totalFeeLamports;
    const outcome = await sendToken(quote);
    if (outcome.kind !== 'confirmed') throw new Error(`The send ended ${outcome.kind}`);
  });
}

export async function benchTransfer(): Promise<string[]> {
  const devstack = await startDevstack({
    ports: ephemeralPorts,
    clean: true,
  });
  try {
    setSettings(devstack.addresses);
    openPhraseAccount(await deriveKeyPair(devstack.demoMnemonic));
    devstack.switches.setBusyFee(busyMicroLamports);
    const sol: number[] = [];
    const token: number[] = [];
    let solFee = 0n;
    for (let run = 0; run < runs; run += 1) {
      const recipient = base58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
      sol.push(await timed(recipient, 0.01, nativeSolMint));
      solFee = lastFee;
      await devstack.fund(recipient, { mint: demoTokens.usdc.mint, amount: 1 });
      token.push(await timed(recipient, 0.5, demoTokens.usdc.mint));
    }
    return [
      `quote and send to confirmed, 0.01 SOL with a priority fee (${busyMicroLamports} micro-lamports a unit, ${solFee} lamports in all): median ${median(sol).toFixed(0)} ms of ${runs}`,
      `quote and send to confirmed, 0.5 USDC relayed to a holder: median ${median(token).toFixed(0)} ms of ${runs}`,
    ];
  } finally {
    await devstack.stop();
  }
}

if (require.main === module) {
  benchTransfer().then(
    (lines) => console.log(lines.join('\n')),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
