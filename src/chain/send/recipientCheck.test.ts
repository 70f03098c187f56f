/*
 * Checks how judgeRecipient classifies a recipient from three inputs: the address text, the
 * sending wallet and the account the chain holds there. The cases form one table of inputs and
 * expected verdicts, run by a single parameterised test. No node is involved, since account bytes
 * are built locally and addresses come from fixed seeds.
 */
import { associatedTokenAddress } from '../node/associatedTokenAddress';
import { splTokenProgramId, token2022ProgramId } from '../node/tokenLayout';
import { keyPairFromSeed } from '../../testing/testKeys';
import { mintData, tokenAccountData } from '../../testing/tokenAccounts';
import { judgeRecipient, type AddressAccount } from './recipientCheck';
import type { RecipientCheck } from './sendResults';

const wallet = keyPairFromSeed(1).address;
const friend = keyPairFromSeed(2).address;
const mint = keyPairFromSeed(3).address;
const systemProgram = '11111111111111111111111111111111';
/**
 * An associated address is derived to lie off the ed25519 curve, so with no account it must be
 * told apart from an unseen wallet. It is derived for the classic program, so the same mint and
 * owner under Token-2022 give a different address.
 */
const friendsAccount = associatedTokenAddress(friend, mint, splTokenProgramId);

/**
 * Each row holds the test name, the recipient, its account and the verdict; a null account means
 * the chain holds nothing there. An owner is expected only where the address is the associated one
 * for that owner, mint and program.
 */
const cases: readonly [string, string, AddressAccount, RecipientCheck][] = [
  [
    'a wallet the chain knows',
    friend,
    { owner: systemProgram, data: new Uint8Array() },
    { kind: 'wallet' },
  ],
  ['text that is no address', 'not-an-address', null, { kind: 'invalidAddress' }],
  ['a 31-byte key', '1111111111111111111111111111111', null, { kind: 'invalidAddress' }],
  ['the wallet itself', wallet, { owner: systemProgram, data: new Uint8Array() }, { kind: 'self' }],
  [
    'a classic mint',
    mint,
    { owner: splTokenProgramId, data: mintData({ decimals: 6 }) },
    { kind: 'mint' },
  ],
  [
    'a Token-2022 mint with extensions',
    mint,
    { owner: token2022ProgramId, data: mintData({ decimals: 6, nonTransferable: true }) },
    { kind: 'mint' },
  ],
  [
    'a token account, whose owner is offered',
    friendsAccount,
    { owner: splTokenProgramId, data: tokenAccountData(mint, friend, 5n) },
    { kind: 'tokenAccount', owner: friend },
  ],
  [
    'a Token-2022 associated token account',
    associatedTokenAddress(friend, mint, token2022ProgramId),
    { owner: token2022ProgramId, data: tokenAccountData(mint, friend, 5n, true) },
    { kind: 'tokenAccount', owner: friend },
  ],
  [
    "a token account a node says is someone's, at an address that is not their associated one",
    keyPairFromSeed(9).address,
    { owner: splTokenProgramId, data: tokenAccountData(mint, friend, 5n) },
    { kind: 'tokenAccount' },
  ],
  [
    'the classic associated address of a Token-2022 account (the node mixing programs)',
    friendsAccount,
    { owner: token2022ProgramId, data: tokenAccountData(mint, friend, 5n, true) },
    { kind: 'tokenAccount' },
  ],
  // Bytes shaped like a mint under a program that is not a token program mean nothing.
  [
    'mint-sized data of another program',
    friend,
    { owner: systemProgram, data: mintData({ decimals: 6 }) },
    { kind: 'wallet' },
  ],
  ['an off-curve address with no account', friendsAccount, null, { kind: 'offCurve' }],
  ['an address the chain has never seen', friend, null, { kind: 'unknownToChain' }],
];

describe('judgeRecipient', () => {
  it.each(cases)('%s', (_name, recipient, account, expected) => {
    // toEqual ignores undefined properties but not extra defined ones, so a row expecting a bare
    // tokenAccount fails if an owner is offered.
    expect(judgeRecipient(recipient, wallet, account)).toEqual(expected);
  });
});
