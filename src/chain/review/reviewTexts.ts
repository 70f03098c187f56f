// The words of a review. Like the rest of the signing sheets they are fixed English texts, kept
// together here in the style of the app's text table; those that carry a value are functions of
// it. Addresses reach these functions already shortened.

export const reviewTexts = {
  yourWallet: 'your wallet',
  yourWalletAccount: 'Your wallet account',
  // Symbol and account are both plain strings, so the compiler does not notice a swapped pair; the
  // symbol comes first.
  yourTokenAccount: (symbol: string, account: string) => `Your ${symbol} account ${account}`,
  // Names the mint where the phrase above names a symbol, so the token can still be told apart
  // when there is no symbol to show.
  yourTokenAccountOfMint: (account: string, mint: string) =>
    `Your token account ${account} (of mint ${mint})`,
  mintYouControl: (symbol: string) => `The ${symbol} token you control`,
  yourNonceAccount: (account: string) => `Your nonce account ${account}`,
  yourStakeAccount: (account: string) => `Your stake account ${account}`,
  yourAccount: (account: string) => `Your account ${account}`,

  // Only the unit is added here, so the amount has to arrive as decimal text in SOL: 1,000,000
  // lamports through formatUnits with 9 decimals become 0.001.
  lineSolTransfer: (amount: string, to: string) => `Send ${amount} SOL to ${to}`,
  lineSolTransferFrom: (amount: string, from: string, to: string) =>
    `Move ${amount} SOL from ${from} to ${to}`,
  lineTokenTransfer: (amount: string, symbol: string, to: string) =>
    `Send ${amount} ${symbol} to ${to}`,
  lineCreateAccount: (account: string, amount: string, space: string, program: string) =>
    `Create account ${account} with ${amount} SOL and ${space} bytes, owned by ${program}`,
  lineCreateTokenAccount: (symbol: string, owner: string) =>
    `Create a ${symbol} token account for ${owner}`,
  lineCloseAccount: (account: string, destination: string) =>
    `Close token account ${account}, its SOL to ${destination}`,
  // An approval moves nothing by itself. The amount is a ceiling the delegate can draw on later,
  // in one transfer or several, until it is used up or revoked.
  lineApprove: (delegate: string, amount: string, symbol: string, account: string) =>
    `Allow ${delegate} to spend ${amount} ${symbol} from ${account}`,
  lineRevoke: (account: string) => `Revoke the delegate of ${account}`,
  // The role has to read well after "the", as the phrases in authorityNames do: "ownership" gives
  // "Give the ownership of ... to ...".
  lineSetAuthority: (what: string, account: string, to: string) =>
    `Give the ${what} of ${account} to ${to}`,
  lineRemoveAuthority: (what: string, account: string) => `Remove the ${what} of ${account}`,
  // On Solana only the owning program may change an account's data or take lamports out of it, so
  // this line announces a loss of control, not a change of label.
  lineAssign: (account: string, program: string) => `Hand account ${account} to program ${program}`,
  lineAllocate: (account: string, space: string) =>
    `Give account ${account} ${space} bytes of data`,
  lineNonceInitialize: (nonce: string, authority: string) =>
    `Make ${nonce} a nonce account controlled by ${authority}`,
  lineNonceAdvance: (nonce: string) => `Advance the nonce of ${nonce}`,
  lineNonceWithdraw: (amount: string, nonce: string, to: string) =>
    `Withdraw ${amount} SOL from nonce account ${nonce} to ${to}`,
  lineNonceAuthorize: (nonce: string, to: string) =>
    `Give control of nonce account ${nonce} to ${to}`,
  lineNonceUpgrade: (nonce: string) => `Upgrade nonce account ${nonce}`,
  lineMintTo: (amount: string, symbol: string, to: string) => `Mint ${amount} ${symbol} to ${to}`,
  lineBurn: (amount: string, symbol: string, account: string) =>
    `Burn ${amount} ${symbol} from ${account}`,
  lineFreeze: (account: string) => `Freeze token account ${account}`,
  lineThaw: (account: string) => `Thaw token account ${account}`,
  lineStakeInitialize: (stake: string, withdrawer: string) =>
    `Make ${stake} a stake account that ${withdrawer} withdraws from`,
  lineStakeDelegate: (stake: string, validator: string) =>
    `Delegate stake account ${stake} to validator ${validator}`,
  lineStakeDeactivate: (stake: string) => `Deactivate stake account ${stake}`,
  lineStakeWithdraw: (amount: string, stake: string, to: string) =>
    `Withdraw ${amount} SOL from stake account ${stake} to ${to}`,
  lineStakeSplit: (amount: string, stake: string, into: string) =>
    `Split ${amount} SOL of stake account ${stake} into ${into}`,
  // Reads well with stakerRole or withdrawerRole. The choice matters to the reader: the withdraw
  // authority can take SOL out of the stake account, the staking authority cannot.
  lineStakeAuthorize: (role: string, stake: string, to: string) =>
    `Give the ${role} of stake account ${stake} to ${to}`,
  lineStakeMerge: (source: string, into: string) => `Merge stake account ${source} into ${into}`,
  stakerRole: 'staking authority',
  withdrawerRole: 'withdraw authority',
  lineUnitLimit: (units: string) => `Compute limit: ${units} units`,
  // The price is per compute unit and in millionths of a lamport: 200,000 units at a price of
  // 1,000 come to 200 lamports.
  lineUnitPrice: (price: string) => `Priority fee: ${price} micro-lamports per unit`,
  lineHeapFrame: (bytes: string) => `Heap frame: ${bytes} bytes`,
  lineLoadedDataLimit: (bytes: string) => `Loaded data limit: ${bytes} bytes`,
  lineProgramCall: (name: string, program: string) => `${name} (program ${program})`,
  lineMemo: (text: string) => `Memo: ${text}`,
  lineUnknownProgram: (program: string) => `Unknown program ${program}`,
  authorityNames: {
    mintTokens: 'mint authority',
    freezeAccount: 'freeze authority',
    accountOwner: 'ownership',
    closeAccount: 'close authority',
    other: 'authority',
  },

  // No sign is added, so a loss shows only if the amount carries its own minus, as formatUnits
  // writes it for negative values; gains get no plus from there.
  effectSol: (who: string, amount: string) => `${who}: ${amount} SOL`,
  effectOpened: (who: string, amount: string) => `${who} is opened, holding ${amount} SOL`,
  effectClosed: (who: string, amount: string) =>
    `${who} is closed; the ${amount} SOL it held leaves it`,
  // For a closing whose receiver is known; effectClosed is the wording without one and says only
  // that the SOL leaves the account.
  effectClosedTo: (who: string, amount: string, to: string) =>
    `${who} is closed; the ${amount} SOL it held goes to ${to}`,
  effectOwner: (who: string, program: string) => `${who} is handed to program ${program}`,
  effectDataLength: (who: string, before: string, after: string) =>
    `${who} changes its data size from ${before} to ${after} bytes`,
  effectBecomesNonce: (who: string, authority: string) =>
    `${who} becomes a nonce account controlled by ${authority}`,
  effectNonceAuthority: (who: string, authority: string) =>
    `${who} is now controlled by ${authority}`,
  effectNonceAdvanced: (who: string) => `${who} advances its nonce`,
  effectNonceState: (who: string) => `${who} changes its nonce state`,
  // Unlike effectSol this adds no unit, so the token has to be named in who or in the amount.
  // yourTokenAccount does the former with its symbol.
  effectTokenAmount: (who: string, amount: string) => `${who}: ${amount}`,
  effectTokenOwner: (who: string, owner: string) => `${who} now belongs to ${owner}`,
  // The affected account is the first argument although the sentence opens with the delegate. All
  // three are strings, so a swap would compile and reverse the meaning.
  effectDelegate: (who: string, delegate: string, amount: string) =>
    `${delegate} may spend up to ${amount} from ${who}`,
  effectDelegateRemoved: (who: string) => `${who} no longer has a delegate`,
  effectDelegatedAmount: (who: string, amount: string) =>
    `${who}: its delegate may now spend ${amount}`,
  // Whoever closes a token account chooses where its SOL goes, which is why a new close authority
  // deserves a line. The account again comes first in the arguments and last in the sentence.
  effectCloseAuthority: (who: string, authority: string) => `${authority} can close ${who}`,
  effectCloseAuthorityRemoved: (who: string) => `${who} no longer has a close authority`,
  effectFrozen: (who: string) => `${who} is frozen`,
  effectThawed: (who: string) => `${who} is thawed`,
  effectMintAuthority: (symbol: string, authority: string) =>
    `Anyone holding ${authority} can mint ${symbol}`,
  // The wording can be this final because the token program does not let a mint authority be set
  // again once it has been removed.
  effectMintAuthorityRemoved: (symbol: string) => `Nobody can mint ${symbol} any more`,
  effectFreezeAuthority: (symbol: string, authority: string) =>
    `Anyone holding ${authority} can freeze ${symbol} accounts`,
  effectFreezeAuthorityRemoved: (symbol: string) => `Nobody can freeze ${symbol} accounts any more`,
  effectSupply: (symbol: string, amount: string) => `The supply of ${symbol} changes by ${amount}`,
  effectExtensions: (who: string, names: string) => `${who} changes its extensions: ${names}`,
  effectStake: (who: string) => `${who} changes its stake, authorities or lockup`,
  effectData: (who: string) => `${who} changes its data`,

  dangerUnexplained: (who: string) => `${who} is changed by a call the wallet cannot explain`,
  // The amount is the excess alone, not the whole loss: with 1.501005 SOL gone, 0.001 named by a
  // transfer and 0.000005 paid as fee, it is 1.5. The devstack test finds this danger by its
  // opening words "Your wallet loses"; if they change, that check passes without looking at
  // anything.
  dangerHiddenOutflow: (amount: string) =>
    `Your wallet loses ${amount} SOL more than its instructions say: a program's call takes it`,
  // An ordinary transaction lapses when its recent blockhash grows old. One built on a nonce has
  // no such limit, so a signed copy can be sent much later.
  dangerDurableNonce: (nonce: string) =>
    `This transaction never expires: it stays valid until nonce account ${nonce} advances`,
  // This right comes from a Token-2022 mint extension and covers every account of the mint, so the
  // holder cannot revoke it the way an approval is revoked.
  dangerPermanentDelegate: (symbol: string, delegate: string) =>
    `${delegate} can move or burn every ${symbol} in your account at any time (permanent delegate)`,
  // The reason follows a colon, so it should be a lower-case clause without a full stop, such as
  // "the fee payer cannot pay the network fee".
  dangerSimulationFailed: (reason: string) => `The transaction would fail: ${reason}`,
  dangerEffectsUnknown:
    'Effects unknown: the transaction could not be simulated, so what it changes is not known',
  dangerTimedOut:
    'Effects unknown: the node did not simulate the transaction in time, so what it changes is not known',
  dangerWatchOnly: 'This account is watch-only: it cannot sign',

  cautionForeignFeePayer: (payer: string) =>
    `The network fee is paid by ${payer}, not by your wallet`,
  cautionUnknownProgram: (program: string) =>
    `It calls a program the wallet cannot read: ${program}`,
  cautionTransferHook: (symbol: string, program: string) =>
    `Every ${symbol} transfer also runs program ${program}`,
  cautionNonTransferable: (symbol: string) => `${symbol} cannot be transferred once received`,
  // The percentage is the bare number, as the sign is added here: "1" reads "1 %".
  cautionTransferFee: (symbol: string, percent: string) =>
    `${symbol} withholds a fee of ${percent} % on every transfer`,
  cautionDefaultFrozen: (symbol: string) => `New ${symbol} accounts start frozen`,

  // The index is printed as given, so it has to count from one already: the item at array position
  // 9 is shown as Transaction 10.
  transactionNumber: (index: number) => `Transaction ${index}`,
  noBalanceChange: 'No change to your balances',
  networkFee: (amount: string) => `Network fee: ${amount} SOL`,
  networkFeePaidBy: (amount: string, payer: string) =>
    `Network fee: ${amount} SOL, paid by ${payer}`,
} as const;
