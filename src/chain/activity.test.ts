import { base64 } from '@scure/base';

import { describeTransaction } from './activity';
import { compileAndSign, solTransferInstruction } from './node/transferMessages';
import { readWireTransaction } from './review/decodeTransaction';
import { keyPairFromSeed } from '../testing/testKeys';

const wallet = keyPairFromSeed(11);
const attacker = keyPairFromSeed(12);
const lookAlike = keyPairFromSeed(13).address;
const blockhash = '4uQeVj5tqViQh7yWWGStvkEG1Zmhx6uasJtWCJziofM';

/** A node's reply for `wire`, with the wallet's lamports going down by `sent` and the fee. */
function replyFor(wireBytes: Uint8Array, sent: bigint) {
  const { compiled } = readWireTransaction(base64.encode(wireBytes));
  const keys = compiled.staticAccounts.map(String);
  const pre = keys.map(() => 10_000_000n);
  const post = keys.map((key, index) => {
    if (key === wallet.address) return 10_000_000n - sent - (index === 0 ? 5000n : 0n);
    if (key === lookAlike) return 10_000_000n + sent;
    return index === 0 ? 10_000_000n - 5000n : 10_000_000n;
  });
  return {
    meta: { err: null, fee: 5000n, preBalances: pre, postBalances: post },
    transaction: [base64.encode(wireBytes), 'base64'],
  };
}

describe('describeTransaction against a node that lies', () => {
  const transfer = solTransferInstruction(wallet.address, lookAlike, 1_000_000n);

  test('a transfer the wallet signed reads as sent to its recipient', () => {
    const signed = compileAndSign([transfer], [wallet], blockhash);
    expect(
      describeTransaction(replyFor(signed.wireBytes, 1_000_000n), wallet.address, signed.signature),
    ).toEqual({
      kind: 'sent',
      mint: '11111111111111111111111111111111',
      units: 1_000_000n,
      decimals: 9,
      to: lookAlike,
    });
  });

  test.each([
    ['without its signature', (bytes: Uint8Array) => bytes],
    [
      'with a signature that is not its own',
      (bytes: Uint8Array) => {
        const forged = Uint8Array.from(bytes);
        // The second signature slot is the wallet's: filled with bytes nobody signed.
        forged.fill(7, 1 + 64, 1 + 128);
        return forged;
      },
    ],
  ])(
    "a transaction that names the wallet as signer %s never reads as the wallet's send",
    (_case, forge) => {
      // The attacker pays and signs; the wallet's place among the signers is the node's claim.
      const signed = compileAndSign([transfer], [attacker], blockhash);
      const activity = describeTransaction(
        replyFor(forge(signed.wireBytes), 1_000_000n),
        wallet.address,
        signed.signature,
      );
      expect(activity?.kind).toBe('app');
    },
  );

  test('a reply for another transaction than the one asked says nothing', () => {
    const signed = compileAndSign([transfer], [wallet], blockhash);
    const other = compileAndSign([transfer], [attacker], blockhash);
    expect(
      describeTransaction(replyFor(signed.wireBytes, 1_000_000n), wallet.address, other.signature),
    ).toBeUndefined();
  });

  test('bytes that are no transaction say nothing', () => {
    const reply = { meta: { err: null, fee: 0n }, transaction: ['AAAA', 'base64'] };
    expect(describeTransaction(reply, wallet.address, 'x')).toBeUndefined();
  });
});
