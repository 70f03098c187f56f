// The texts of the dApp sheets. Like the rest of the dApp screens they are fixed English texts,
// kept together here in the style of the app's text table; those that carry a value are
// functions of it.

export const dappTexts = {
  signTransactionTitle: 'Sign transaction',
  signAllTransactionsTitle: (count: number) => `Sign ${count} transactions`,
  signAndSendTitle: 'Sign and send transaction',
  signMessageTitle: 'Sign message',

  verifiedDomain: 'Verified domain',
  unverifiedDomain: 'Domain not verified',
  mismatchedDomain: 'Domain does not match',

  warnOtherNetwork: (chainId: string) => `The request is for another network (${chainId})`,
} as const;
