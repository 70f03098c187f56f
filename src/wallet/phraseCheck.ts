import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

export type PhraseCheck =
  | { readonly kind: 'valid'; readonly phrase: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'unknownWord'; readonly word: string; readonly position: number }
  | { readonly kind: 'wrongLength'; readonly count: number }
  | { readonly kind: 'badChecksum' };

const wordLengths = [12, 15, 18, 21, 24];
const knownWords = new Set(wordlist);

/**
 * Checks an entered recovery phrase against the English list and its checksum before any key
 * is made from it. Runs of white space between words count as one space, as other wallets
 * write them; the valid phrase is returned in that form.
 */
export function checkPhrase(text: string): PhraseCheck {
  const words = text.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return { kind: 'empty' };
  const unknown = words.findIndex((word) => !knownWords.has(word));
  if (unknown >= 0) return { kind: 'unknownWord', word: words[unknown]!, position: unknown + 1 };
  if (!wordLengths.includes(words.length)) return { kind: 'wrongLength', count: words.length };
  const phrase = words.join(' ');
  return validateMnemonic(phrase, wordlist) ? { kind: 'valid', phrase } : { kind: 'badChecksum' };
}
