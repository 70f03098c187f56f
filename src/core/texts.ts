/*
 * Turns text keys into the words shown for the current locale, which is held in one module
 * variable beside a set of change listeners. A locale's deprecated codes are swapped for current
 * ones, and the resulting name picks a table; a lookup tries that table, then the first table of
 * the same language, and finally gives back the key itself. Filling in `{name}` places is a
 * separate step on a text already found. A language switch changes memory and tells the listeners
 * first and writes to the store afterwards, so a rejected write does not undo what is on screen.
 */
import { box } from '../storage/storeRegistry';
import { writeEntry } from '../storage/storeSchema';
import { ignoreFailure } from '../platform/ignoreFailure';

/** The English text table, registered as "en_US". Texts are shown exactly as written. */
export const englishTextTable = {
  totalBalanceText: 'Total balance',
  chooseCryptocurrency: 'Choose a cryptocurrency',
  createWalletButtonText: 'Create new wallet',
  importWalletButtonText: 'I already have a wallet',
  createWalletScreenText: 'Save mnemonic in a safe place',
  copySeedShowToast: 'Mnemonic copied',
  backText: 'Back',
  fillAllFieldsShowToast: 'Fill in all the fields',
  signInText: 'Sign In',
  enterMnemonicText: 'Mnemonic',
  pasteText: 'paste',
  depositText: 'Receive',
  sendTokensText: 'Send',
  tokensText: 'Assets',
  inputAddressWith: 'Recipient address',
  inputSumText: 'Input amount',
  closeText: 'Close',
  exitText: 'Exit',
  confirmExitText: 'Are you sure you want to log out?',
  yesText: 'Yes',
  noText: 'No',
  saveText: 'Save',
  changeLanguage: 'Change language',
  languageText: 'Language',
  mnemonicText: 'Mnemonic',
  earnText: 'Earn',
  english: 'English',
  empty: 'Empty',
  maxSupplyText: 'Max supply',
  sellPriceText: 'Sell price',
  buyText: 'Buy',
  sellText: 'Sell',
  closeAccount: 'Close account',
  burnAndCloseAccountText: 'Burn & Close',
  searchCryptocurrency: 'Search',
  balanceText: 'balance:',
  buySellText: 'Buy & Sell',
  likingPexorText: 'Liking pexor?',
  needHelpText: 'Need help?',
  privacyPolicyText: 'Privacy policy',
  changeTheme: 'Change theme',
  biometricAuthText: 'Biometric auth',
  tutorialText: 'Tutorial',
  goodMorning: 'Good morning,',
  goodAfternoon: 'Good afternoon,',
  goodEvening: 'Good evening,',
  goodNight: 'Good night,',
  quickSend: 'Quick send',
  viewAll: 'View all',
  settingsText: 'Settings',
  swipeToSendText: 'swipe to send',
  buySellDev: 'Buying and selling with the card is in development',
  plBuySell: 'Please use one of the third-party providers available in your country:',
  loginTermsText: 'I read this and agree ',
  changePasswordText: 'Change password',
  inputPasswordText: 'Input password',
  resetPasswordText: 'Forgot password',
  // The lock and the password rules.
  passwordRuleText: 'At least 8 characters',
  passwordTooShortText: 'Too short: use at least 8 characters.',
  passwordMismatchText: 'The two entries differ. Enter the new password again.',
  invalidPasswordText: 'Invalid password',
  unlockWaitText: 'Too many wrong passwords. Try again in {time}.',
  repeatNewPasswordText: 'Re-enter new password',
  forgotPasswordTitle: 'Forgot your password?',
  forgotPasswordText:
    'Pexor cannot show or reset your password: it never leaves this device. Your recovery phrase restores the wallet. Import it, then choose a new password.',
  forgotConfirmTitle: 'Replace the wallet on this device?',
  forgotConfirmText:
    "The wallet you import takes the place of the one stored here. If it is another wallet's phrase, the wallet stored here is lost from this device: its funds stay on Solana, reachable only with its own recovery phrase. The old password and biometric unlock stop working.",
  forgotConfirmYesText: 'Replace this wallet',
  cancelText: 'Cancel',
  walletSaveFailedText:
    'The wallet could not be saved on this device. Your phrase is still here: try again.',
  biometricNoPrfText:
    'This browser cannot keep a key behind biometrics, so only the password unlocks',
  biometricNoAuthenticatorText: 'No fingerprint or face unlock is set up on this device',
  passwordSaveFailedText:
    'The new password could not be saved on this device. The old password still opens the wallet.',
  walletDamagedTitle: 'The wallet data is damaged',
  walletDamagedText:
    'Part of the wallet data stored on this device cannot be read. Nothing was deleted: a copy of the damaged file is kept. Import the wallet with its recovery phrase to go on.',
  walletDamagedContinueText: 'Open the wallet anyway',
  walletCannotOpenTitle: 'This wallet cannot be opened',
  walletCannotOpenText:
    'The key that protects this wallet is missing or damaged on this device, so no password can open it. Import the wallet with its recovery phrase.',
  importWithPhraseText: 'Import with recovery phrase',
  referralProgramText: 'Referral program',
  yourTokensWillAppearHereText: 'Your tokens will appear here',
  buyCryptoText: 'Buy crypto',
  // Home, send and history: names for assistive technology, page titles and what went wrong.
  homePageTitle: 'Wallet',
  sendPageTitle: 'Send {symbol}',
  historyPageTitle: '{symbol} history',
  scanPageTitle: 'Scan an address',
  moreButtonLabel: 'More',
  copyAddressLabel: 'Copy the wallet address',
  showBalancesLabel: 'Show balances',
  hideBalancesLabel: 'Hide balances',
  hiddenBalanceLabel: 'balance hidden',
  tokenRowHint: 'Opens the history of this token',
  pasteAddressLabel: 'Paste the address',
  scanAddressLabel: 'Scan a QR code',
  decimalPointLabel: 'Decimal point',
  deleteKeyLabel: 'Delete',
  amountLabel: 'Amount',
  slideToSendHint: 'Sends the amount to the recipient address',
  viewOnExplorerLabel: 'View the transaction in the explorer',
  offlineTitleText: "You're offline",
  offlineHintText: 'Pexor could not reach the network. Check your connection and try again.',
  loadFailedTitleText: 'Balances could not be loaded',
  loadFailedHintText: 'The network gave an answer Pexor cannot use. Try again in a moment.',
  retryText: 'Try again',
  lastKnownBalancesText: 'Last known balances, from {time}. They may have changed since.',
  priceMissingText: 'no price',
  someUnpricedText: 'Tokens without a price are not counted in the total.',
  historyFailedText: 'The history could not be loaded. Check your connection and try again.',
  failedTransactionLabel: 'Failed',
  sendNoAmountText: 'Type an amount to send.',
  sendBadAmountText: 'The amount is not a number: use digits and at most one point.',
  sendNoRecipientText: 'Enter the address to send to.',
  sendWouldFailText: 'This send would fail: {reason}',
  feeNotYetText: 'Fee: not yet priced',
  sendExpiredText:
    'The network did not take the transfer in time. Nothing was sent: you can try again.',
  sendUnknownText:
    'The network did not say whether the transfer went through. Check the history before you send again.',
  inviteFriendText: 'To get free cryptocurrency invite a friend',
  // Recovery phrase: checks on entry, reveal before going on, the clipboard's time limit.
  phraseUnknownWordText: '"{word}" (word {position}) is not a recovery phrase word',
  phraseWrongLengthText: 'A recovery phrase has 12 or 24 words; this one has {count}',
  phraseNotValidText: 'This is not a valid recovery phrase: check the words and their order',
  phraseEmptyText: 'Enter your recovery phrase',
  revealPhraseFirstText: 'Tap "Show" and write the words down before you go on',
  clipboardClearsText: 'Copied. The clipboard is cleared in 60 seconds',
  // Send checks, quotes and outcomes; {name} marks a value filled in.
  recipientInvalidText: 'This is not a Solana address.',
  recipientSelfText: 'This is your own address.',
  recipientMintText: "This is a token's mint address. Tokens sent to it are lost.",
  recipientTokenAccountText: 'This is a token account. Send to its owner instead: {owner}',
  recipientTokenAccountUnprovenText:
    'This is a token account, not a wallet. Ask the recipient for their wallet address.',
  recipientOffCurveText:
    "This address belongs to a program, not a wallet. No one may be able to move what's sent to it.",
  recipientUnknownText: 'This address has never been used on Solana. Check it before sending.',
  amountInvalidText: 'Enter an amount this token can be sent in.',
  balanceTooLowText: 'Not enough {symbol}: {available} available, {needed} needed.',
  recipientBelowRentText:
    'A new Solana account must receive at least {minimum} SOL. Send more, or to an address already in use.',
  walletBelowRentText:
    'This would leave your wallet below the {minimum} SOL an account must keep. Send everything, or leave more.',
  nonTransferableText: 'This token cannot be transferred: its issuer made it non-transferable.',
  notATokenText: 'The network does not know this token, so it cannot be sent.',
  nodeUnavailableText: 'The Solana network could not be reached. Nothing was sent. Try again.',
  feeLineText: 'Fee: {fee} SOL',
  feeWithRentText: "Fee: {fee} SOL, plus {rent} SOL to open the recipient's token account",
  relayFeeLineText: 'Fee: {fee} {symbol}',
  feeOwnRoadText:
    'Fee: {fee} SOL, paid by you: the transfer service cannot carry a reference or memo',
  feeOwnRoadWithRentText:
    "Fee: {fee} SOL, plus {rent} SOL to open the recipient's token account, paid by you: the transfer service cannot carry a reference or memo",
  ownRoadFeeText: 'If the transfer service cannot take it, Pexor sends it itself for {fee} SOL',
  ownRoadFeeWithRentText:
    "If the transfer service cannot take it, Pexor sends it itself for {fee} SOL, plus {rent} SOL to open the recipient's token account",
  transferFeeText:
    "The token's issuer keeps {percent}% of each transfer: the recipient gets {received} {symbol}.",
  sendConfirmedText: 'Confirmed',
  sendFailedText: 'Failed: {reason}',
  failureInsufficientFundsText: 'not enough funds.',
  failureRentText: 'an account would be left below the minimum balance the network requires.',
  failureFeeText: 'not enough SOL for the network fee.',
  failureRelayText: 'the transfer service sent a transaction that was refused ({detail}).',
  failureProgramText: 'the program refused it ({detail}).',
  failureNodeText: 'the network refused it ({detail}).',
  failureUnreachableText: 'the network could not be reached. Nothing was sent.',
  // Session safety: auto-lock, the phrase behind the password, the later backup check.
  autoLockText: 'Auto-lock',
  autoLockSummaryText: 'In the background: {background}. Not used: {idle}',
  autoLockBackgroundTitle: 'Lock when Pexor is in the background for',
  autoLockIdleTitle: 'Lock when Pexor is not used for',
  autoLockImmediatelyText: 'Immediately',
  autoLockOneMinuteText: '1 min',
  autoLockFiveMinutesText: '5 min',
  autoLockFifteenMinutesText: '15 min',
  autoLockOneHourText: '1 h',
  recoveryPhraseTitle: 'Recovery phrase',
  phraseAskText: 'Enter your password to see your recovery phrase.',
  phraseShowText: 'Show the phrase',
  phraseWrongPasswordText: 'Wrong password. No words are shown.',
  phraseUseBiometricsText: 'Use biometrics',
  phraseBiometricDeclinedText: 'Biometrics did not confirm it is you. Enter your password.',
  phraseCannotOpenText: 'The recovery phrase cannot be opened on this device.',
  backupReminderTitle: 'Check your backup',
  backupReminderText: 'Make sure the recovery phrase you wrote down is right.',
  backupReminderCheckText: 'Check now',
  backupReminderDismissLabel: 'Not now',
  backupCheckTitle: 'Check your backup',
  backupCheckIntroText: 'Type these words of your recovery phrase, from your written copy.',
  backupCheckWordLabel: 'Word {position}',
  backupCheckButtonText: 'Check',
  backupCheckMissingText: 'Type all three words.',
  backupCheckMismatchText:
    'These words do not match your recovery phrase. Look at your written copy and try again.',
  backupCheckDoneText: 'Backup checked',
  backupCheckedText: 'Your backup is checked.',
  // Parts of the app fetched on demand on the web: while they load, and when they could not.
  loadingText: 'Loading',
  codeLoadFailedText:
    'This part of Pexor could not be loaded. Check your connection and try again.',
  // Live balances, activity, recipients and the address book.
  updatedAtText: 'Updated {time}',
  offlineMarkerText: 'Offline',
  activityPageTitle: 'Activity',
  activityButtonLabel: 'Activity',
  activitySentText: 'Sent {amount} to {party}',
  activitySentNoPartyText: 'Sent {amount}',
  activityReceivedText: 'Received {amount} from {party}',
  activityReceivedNoPartyText: 'Received {amount}',
  activityAppText: 'App interaction',
  activityAppProgramText: 'App interaction ({program})',
  activityFailedText: 'Failed, fee {fee}',
  activityUnknownText: 'Transaction',
  activityEmptyText: 'No transactions yet',
  activityMoreFailedText: 'More could not be loaded.',
  activityLoadingMoreLabel: 'Loading more',
  recentRecipientsText: 'Recent',
  addressBookText: 'Address book',
  addToAddressBookText: 'Save address',
  addressNameLabel: 'Name',
  addressNamePlaceholder: 'A name for this address',
  addressSavedToast: 'Address saved',
  addressNameMissingText: 'Type a name for the address.',
  poisonedAddressText:
    'Danger: this address is not {known}, but it starts and ends with the same characters. Scammers send small amounts from look-alike addresses so that you copy theirs. Check every character before you send.',
  firstTimeRecipientText: 'First time: you have not sent to this address before.',
  knownRecipientText: 'Sent to before',
  savedRecipientText: 'In your address book',
  renameAddressText: 'Rename',
  manageAddressBookText: 'Edit names',
  deleteAddressText: 'Delete',
  deleteAddressQuestion: 'Delete {name} from the address book?',
  addressBookEmptyText: 'No saved addresses yet. Save one after a send or from a history row.',
  ownAccountLabel: 'your account',
  knownAddressLabel: 'The address you know:',
} as const;

/**
 * Derived from the English table, so an entry added or removed there changes this union too.
 * lookupText takes any string instead, so the compiler does not catch a misspelt key passed to it.
 */
export type TextKey = keyof typeof englishTextTable;
/**
 * Any string may be a key here, so a table for another language can lack entries that English has
 * without a compile error. Such a gap shows up only at lookup, as another table's text or as the
 * bare key.
 */
export type TextTable = Readonly<Record<string, string>>;

/**
 * Each name must have the form localeName produces, language and country joined by an underscore,
 * with current codes: a table registered as "iw_IL" would never match, because that locale is
 * looked up as "he_IL". Order matters as well, since the fallback in lookupText takes the first
 * table whose language fits.
 */
const textTables: Readonly<Record<string, TextTable>> = { en_US: englishTextTable };

// Deprecated two-letter codes with a preferred value in the IANA language subtag registry.
const legacyLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
/**
 * Withdrawn country codes and the ones used in their place. The country affects only the exact
 * table name; the same-language fallback ignores it, so en_ZR becomes en_CD, finds no table of
 * that name and still ends up with the English texts.
 */
const legacyCountryCodes: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/**
 * Holds the codes as they were given, legacy ones included. They are replaced only when a table
 * name or language is worked out, so getLocale still reports "iw" after "iw" was set.
 */
export type Locale = { readonly languageCode: string; readonly countryCode: string };

/**
 * Undefined until the first setLocale and again after the test reset. In that state lookupText
 * returns each key unchanged rather than assuming English.
 */
let currentLocale: Locale | undefined;
const localeListeners = new Set<() => void>();

/**
 * Returns the stored object itself, not a copy, so the reference stays the same between two calls
 * of setLocale and can be compared to detect a change.
 */
export function getLocale(): Locale | undefined {
  return currentLocale;
}

/**
 * Does not compare with the previous locale: setting an equal one notifies the listeners again.
 * The codes are not checked either; an unknown language is accepted and its lookups show the keys.
 */
export function setLocale(locale: Locale): void {
  // Assigned before the listeners run, because they receive no argument and have to read the new
  // locale through getLocale or lookupText.
  currentLocale = locale;
  // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does not
  // change who is called in it. The calls are synchronous, and an exception from one listener ends
  // the round and reaches the caller; in setLanguage that would come before the choice is stored.
  for (const listener of [...localeListeners]) listener();
}

/**
 * The listener is not called at subscription, only at later changes. The set keeps a function once
 * however often it is added, so two subscriptions of the same function share one entry and the
 * first unsubscribe removes it for both.
 */
export function subscribeLocale(listener: () => void): () => void {
  localeListeners.add(listener);
  return () => localeListeners.delete(listener);
}

/**
 * Drops the listeners without telling them, so whatever subscribed before the reset has to
 * subscribe again to hear of later changes.
 */
export function resetLocaleForTests(): void {
  currentLocale = undefined;
  localeListeners.clear();
}

/** The locale of a stored `boxLanguageKey` list: first element language, last country. */
export function localeFromStoredList(list: readonly string[] | undefined): Locale {
  // Nothing stored, or an empty list, means US English. This default is applied here and not in
  // lookupText, so start-up code has to pass its result to setLocale before texts appear.
  if (!list || list.length === 0) return { languageCode: 'en', countryCode: 'US' };
  // Elements in between are ignored: ['pt', 'x', 'BR'] gives pt and BR. With a single element the
  // first is also the last, so ['en'] gives language "en" and country "en"; no table is named
  // "en_en", but the same-language fallback still finds English.
  return { languageCode: list[0], countryCode: list[list.length - 1] };
}

/** The table name of a locale, legacy codes replaced by their current ones ("iw_IL" -> "he_IL"). */
export function localeName(locale: Locale): string {
  // Language and country are replaced independently of each other: ji_US becomes yi_US, and en_BU
  // becomes en_MM.
  return `${currentLanguageCode(locale)}_${currentCountryCode(locale)}`;
}

function currentLanguageCode(locale: Locale): string {
  // A code without an entry is kept as it is. The match is exact and case-sensitive, so "iw"
  // becomes "he" while "IW" stays "IW".
  return ownEntry(legacyLanguageCodes, locale.languageCode) ?? locale.languageCode;
}

function currentCountryCode(locale: Locale): string {
  return ownEntry(legacyCountryCodes, locale.countryCode) ?? locale.countryCode;
}

// Stored codes and looked-up keys are plain text: "constructor" must not find Object's members.
function ownEntry(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Never throws for an unknown key or language; the key comes back instead. Another language does
 * not fall back to English: with de_DE set, "signInText" returns "signInText", as no German table
 * is registered.
 */
export function lookupText(key: string): string {
  if (!currentLocale) return key;
  const name = localeName(currentLocale);
  // The table's presence is tested first because Object.hasOwn throws when given undefined, which
  // is what an unregistered name would yield.
  const exact = Object.hasOwn(textTables, name) ? ownEntry(textTables[name], key) : undefined;
  // Compared with undefined rather than tested for truth, so an entry that is an empty text would
  // be returned as such and not replaced by the fallback.
  if (exact !== undefined) return exact;
  // The whole language code, not the name's first part: a stored language "en_GB" is not "en".
  const language = currentLanguageCode(currentLocale);
  // For en_GB there is no table of that name, so the search compares "en" with the part of each
  // table name before the underscore and stops at en_US. Only this first match is consulted: if it
  // lacks the key, later tables of the same language are not tried.
  const sameLanguage = Object.entries(textTables).find(
    ([other]) => other.split('_')[0] === language,
  );
  // Both ways to fail, no table of the language and no such key in it, give undefined here, and
  // `??` turns either into the key.
  return (sameLanguage && ownEntry(sameLanguage[1], key)) ?? key;
}

/** A text with `{name}` places filled in from `values`. */
export function fillText(text: string, values: Readonly<Record<string, string | number>>): string {
  // "Word {position}" with position 3 gives "Word 3"; a place with no value keeps its braces.
  // Because the replacement is a function, a `$` in a value is inserted literally, which a
  // replacement string would not guarantee. The text is scanned once, so braces inside a value are
  // not filled in again. Names may hold only letters, digits and underscores.
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : place,
  );
}

/** Switches the locale at once (screens rebuild through `useLocale`) and stores the choice. */
export function setLanguage(list: readonly [string, string]): void {
  // The pair is language then country, the order localeFromStoredList reads back at its two ends.
  setLocale({ languageCode: list[0], countryCode: list[1] });
  // The write is not awaited, so the caller returns before it settles and learns nothing of a
  // rejection. The spread passes a new mutable array, leaving the caller's read-only pair out of
  // the store's hands.
  writeEntry(box('mainBox'), 'boxLanguageKey', [...list]).catch((error: unknown) => {
    // The choice already holds for this run; a failed append only loses it at the next start.
    ignoreFailure('setLanguage', error);
  });
}
