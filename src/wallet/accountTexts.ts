// The texts of the account pages: fixed English texts kept together in the style of the app's
// text table; those that carry a value are functions of it.

export const accountTexts = {
  accountsTitle: 'Accounts',
  accountsButtonLabel: 'Accounts',
  currentLabel: 'Current account',
  watchOnlyBadge: 'Watch only',
  importedBadge: 'Imported',
  hiddenHeading: 'Hidden',
  balanceUnknown: '- SOL',
  addAccount: 'Add account',
  importKey: 'Import private key',
  watchAddress: 'Watch an address',
  showAccount: 'Show',
  // The name is inserted as given and unquoted. Names set through renameAccount are trimmed, not
  // blank and at most 32 UTF-16 units long, so the label needs no cutting here.
  editAccount: (name: string) => `Edit ${name}`,
  switchTo: (name: string) => `Switch to ${name}`,

  discoveryRunning: 'Looking for accounts you used with this recovery phrase...',
  discoveryFailed: 'Could not look for other accounts used with this phrase.',
  discoveryRetry: 'Look again',
  // Only 1 takes the singular. Every other count takes the plural, so 0 would read "Found 0 more
  // accounts you used."; a caller that wants silence for nothing found has to test the count
  // first.
  discoveryFound: (count: number) =>
    count === 1 ? 'Found 1 more account you used.' : `Found ${count} more accounts you used.`,
  offersHeading: 'Found on another derivation path',
  offersText:
    'This phrase has no used account on the usual path, but has some on older paths other wallets used. Add the ones you want:',
  addOffer: 'Add',

  importKeyTitle: 'Import private key',
  importKeyIntro:
    'Paste the private key of one account: base58 text, or the numbers of a key file such as [12, 34, ...]. It is kept encrypted under your password.',
  importKeyField: 'Private key',
  importKeyButton: 'Import',
  keyMalformed:
    'This is not a private key: it must be base58 text or a list of 64 numbers from 0 to 255.',
  keyMismatched: 'This key is damaged: its second half is not the public key of its first half.',
  // Takes the name from the duplicate result of importPrivateKey. A watched address of the same
  // key does not lead here: it gains the key and the result is "added".
  keyDuplicate: (name: string) => `This key is already in the wallet as "${name}".`,

  watchTitle: 'Watch an address',
  watchIntro:
    'Watch any Solana address to see its balances and history. A watched address cannot send or sign.',
  watchField: 'Solana address',
  watchButton: 'Watch',
  watchInvalid: 'This is not a Solana address.',
  // The name may belong to an account of any kind, since addWatchedAddress compares against the
  // whole list, hidden accounts included.
  watchDuplicate: (name: string) => `This address is already in the wallet as "${name}".`,

  detailsTitle: 'Account',
  nameField: 'Name',
  saveName: 'Save name',
  nameEmpty: 'Give the account a name.',
  nameSaved: 'Name saved',
  hideAccount: 'Hide from the list',
  cannotHideCurrent: 'Switch to another account before hiding this one.',
  // Expects the text form of a path, such as m/44'/501'/0'/0'. Only phrase accounts have one; the
  // records of imported and watched accounts carry no path.
  derivationPath: (path: string) => `Derivation path ${path}`,
  exportKey: 'Export private key',

  exportTitle: 'Export private key',
  exportAsk:
    'Enter your password to see this account\u2019s private key. Anyone who has it can take everything in this account.',
  exportShow: 'Show the key',
  exportWrongPassword: 'Wrong password. The key is not shown.',
  exportCannotOpen: 'The key cannot be opened on this device.',
  passwordField: 'Password',
  copyKey: 'Copy the key',

  failed: 'That did not work. Try again.',
} as const;
