// The texts of the dApp sheets. Like the rest of the dApp screens they are fixed English texts,
// kept together here in the style of the app's text table; those that carry a value are
// functions of it.

export const dappTexts = {
  signTransactionTitle: 'Sign transaction',
  // The noun is fixed in the plural, so a single transaction reads properly only with
  // `signTransactionTitle`.
  signAllTransactionsTitle: (count: number) => `Sign ${count} transactions`,
  signAndSendTitle: 'Sign and send transaction',
  signMessageTitle: 'Sign message',
  rejectButton: 'Reject',
  acceptButton: 'Accept',
  // Prints the index as given. A caller counting from 0 has to add 1 for the first heading to read
  // "Transaction 1".
  transactionNumber: (index: number) => `Transaction ${index}`,

  verifiedDomain: 'Verified domain',
  unverifiedDomain: 'Domain not verified',
  mismatchedDomain: 'Domain does not match',

  balanceChangesHeading: 'Balance changes',
  noBalanceChange: 'No change to your balances',
  // The amount arrives already converted to SOL: a fee of 5000 lamports has to be passed as
  // "0.000005".
  networkFee: (amount: string) => `Network fee: ${amount} SOL`,
  networkFeePaidBy: (amount: string, payer: string) =>
    `Network fee: ${amount} SOL, paid by ${payer}`,
  whatItDoesHeading: 'What it does',
  messageHeading: 'Message',
  messageInHex: 'Message (bytes in hex)',
  reviewing: 'Checking what this request does...',

  // The line texts do no scaling or shortening; amounts and addresses are finished strings. This
  // one names no sender, unlike `lineSolTransferFrom`.
  lineSolTransfer: (amount: string, to: string) => `Send ${amount} SOL to ${to}`,
  lineSolTransferFrom: (amount: string, from: string, to: string) =>
    `Move ${amount} SOL from ${from} to ${to}`,
  lineTokenTransfer: (amount: string, symbol: string, to: string) =>
    `Send ${amount} ${symbol} to ${to}`,
  lineCreateAccount: (account: string, amount: string, program: string) =>
    `Create account ${account} with ${amount} SOL, owned by ${program}`,
  lineCreateTokenAccount: (symbol: string, owner: string) =>
    `Create a ${symbol} token account for ${owner}`,
  lineCloseAccount: (account: string, destination: string) =>
    `Close token account ${account}, its SOL to ${destination}`,
  // All four arguments are strings, so the compiler cannot catch a swapped pair. Their order is
  // that of the sentence: who may spend, how much, of what, from where.
  lineApprove: (delegate: string, amount: string, symbol: string, account: string) =>
    `Allow ${delegate} to spend ${amount} ${symbol} from ${account}`,
  lineRevoke: (account: string) => `Revoke the delegate of ${account}`,
  // `what` fits the phrases in `authorityNames`, as in "Give the close authority of X to Y".
  lineSetAuthority: (what: string, account: string, to: string) =>
    `Give the ${what} of ${account} to ${to}`,
  lineRemoveAuthority: (what: string, account: string) => `Remove the ${what} of ${account}`,
  lineAssign: (account: string, program: string) => `Hand account ${account} to program ${program}`,
  lineUnitLimit: (units: string) => `Compute limit: ${units} units`,
  // This is a rate and not a total: 1000 micro-lamports per unit over 200000 units comes to 200
  // lamports.
  lineUnitPrice: (price: string) => `Priority fee: ${price} micro-lamports per unit`,
  lineHeapFrame: (bytes: string) => `Heap frame: ${bytes} bytes`,
  lineLoadedDataLimit: (bytes: string) => `Loaded data limit: ${bytes} bytes`,
  lineProgramCall: (name: string, program: string) => `${name} (program ${program})`,
  lineMemo: (text: string) => `Memo: ${text}`,
  lineUnknownProgram: (program: string) => `Unknown program ${program}`,
  yourWallet: 'your wallet',
  authorityNames: {
    mintTokens: 'mint authority',
    freezeAccount: 'freeze authority',
    accountOwner: 'ownership',
    closeAccount: 'close authority',
  },

  // The `warn` texts state a consequence where the `line` texts state an action, so one
  // instruction can suit both, as with `lineApprove` and `warnDelegate`.
  warnForeignFeePayer: (payer: string) => `The network fee is paid by ${payer}, not by your wallet`,
  warnDelegate: (delegate: string) => `${delegate} could spend tokens from your account`,
  warnNewAuthority: (to: string) => `Control of your token account goes to ${to}`,
  warnAuthorityRemoved: 'An authority over your token account is removed for good',
  warnAccountAssigned: (program: string) => `Your wallet account is handed to program ${program}`,
  warnUnknownProgram: (program: string) => `It calls a program the wallet cannot read: ${program}`,
  // The reason follows a colon, so it should be a clause without a capital, such as "instruction 1
  // fails: not enough SOL".
  warnSimulationFailed: (reason: string) => `The transaction would fail: ${reason}`,
  warnSimulationNotRun: 'The transaction could not be simulated, so its effects are not known',
  // Takes the chain id as text and shows it unchanged, so the user sees which network was named.
  warnOtherNetwork: (chainId: string) => `The request is for another network (${chainId})`,
  warnDomainUnknown: "The dApp's domain could not be verified",
  warnDomainInvalid: "The dApp's domain does not match the page that sent the request",
} as const;
