// The recovery phrase page shows no word before the wallet's own password (or the platform's
// biometric check) was given again on that page: an unlocked phone in someone else's hand
// does not show the phrase. The proof opens the phrase itself: the password unwraps the
// wallet's key afresh from the stores, biometrics release the key that wraps it.
export {
  BiometricDeclinedError,
  revealMnemonic,
  WrongPasswordError,
  type RevealProof,
} from '../core/walletVault';
