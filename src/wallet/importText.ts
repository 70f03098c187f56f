// The import field's text outlives the screen while the user goes back and forth before the
// import (coming back shows what was typed). Once the wallet is added it is a recovery phrase
// no screen shows, so the import drops it (see WalletController.addWallet).

let importText = '';

export function getImportText(): string {
  return importText;
}

export function setImportText(text: string): void {
  importText = text;
}

export function resetImportTextForTests(): void {
  importText = '';
}
