/*
 * Pins how a key becomes a text under a given locale, how a stored language list becomes a locale,
 * and that switching the language takes effect and is stored. The locale is module state shared by
 * the tests, so it is cleared after each one. One test stands apart: it reads the product's
 * sources from disk and compares the keys they look up with the English table.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { openMemoryStores } from '../testing/testStores';
import { box, resetStoresForTests } from '../storage/storeRegistry';
import {
  englishTextTable,
  getLocale,
  localeFromStoredList,
  localeName,
  lookupText,
  resetLocaleForTests,
  setLanguage,
  setLocale,
} from './texts';

afterEach(() => resetLocaleForTests());

/**
 * Walks the tree from the parent of this folder and returns the paths of its .ts and .tsx files.
 * Folders named "testing" are skipped at any depth, and so are test files, whose made-up keys
 * would otherwise count as missing.
 */
function productSources(dir = join(__dirname, '..')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : productSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('lookupText', () => {
  test('without a locale every key shows as itself', () => {
    expect(lookupText('totalBalanceText')).toBe('totalBalanceText');
  });

  test.each([
    ['en', 'US', 'totalBalanceText', 'Total balance'],
    ['en', 'GB', 'createWalletButtonText', 'Create new wallet'],
    ['en', 'US', 'Private key', 'Private key'],
    ['en', 'US', 'toString', 'toString'],
    ['de', 'DE', 'signInText', 'signInText'],
    ['iw', 'IL', 'signInText', 'signInText'],
    ['en_GB', 'GB', 'signInText', 'signInText'],
    ['en', 'US', 'loginTermsText', 'I read this and agree '],
    ['en', 'US', 'likingPexorText', 'Liking pexor?'],
  ])('%s_%s, %s -> %j', (languageCode, countryCode, key, text) => {
    setLocale({ languageCode, countryCode });
    expect(lookupText(key)).toBe(text);
  });

  test.each([
    ['iw', 'IL', 'he_IL'],
    ['in', 'ID', 'id_ID'],
    ['ji', 'US', 'yi_US'],
    ['en', 'ZR', 'en_CD'],
    ['en', 'BU', 'en_MM'],
    ['en', 'US', 'en_US'],
    ['constructor', 'US', 'constructor_US'],
  ])('legacy codes are replaced: %s_%s is table %s', (languageCode, countryCode, name) => {
    expect(localeName({ languageCode, countryCode })).toBe(name);
  });

  // lookupText takes any string (a missing key shows as itself), so a misspelt key would only
  // show up on screen as the key: every literal key in the product must be in the table.
  test('every key the product looks up is in the English table', () => {
    // The pattern sees only a single-quoted literal as the sole argument. A key held in a variable
    // or chosen by an expression passes unchecked.
    const missing = productSources()
      .flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/lookupText\('([^']+)'\)/g)])
      .map((match) => match[1])
      .filter((key) => !Object.hasOwn(englishTextTable, key));
    expect(missing).toEqual([]);
  });
});

describe('locale choice', () => {
  test.each([
    [undefined, 'en', 'US'],
    [[], 'en', 'US'],
    [['en', 'GB'], 'en', 'GB'],
    [['pt', 'x', 'BR'], 'pt', 'BR'],
  ])('stored %j gives %s_%s', (list, languageCode, countryCode) => {
    expect(localeFromStoredList(list)).toEqual({ languageCode, countryCode });
  });

  test('setLanguage switches at once and stores the pair', async () => {
    await openMemoryStores();
    try {
      setLocale({ languageCode: 'de', countryCode: 'DE' });
      setLanguage(['en', 'US']);
      expect(getLocale()).toEqual({ languageCode: 'en', countryCode: 'US' });
      expect(lookupText('yesText')).toBe('Yes');
      // Nothing is awaited after setLanguage, so this also requires the entry to be readable
      // before the write's promise settles.
      expect(box('mainBox').get('boxLanguageKey')).toEqual(['en', 'US']);
    } finally {
      resetStoresForTests();
    }
  });
});
