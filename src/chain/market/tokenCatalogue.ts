import { getSettings } from '../../core/settings';
import { getJson, isJsonObject } from './httpJson';

// The product's list of shown tokens: mint address -> optional symbol and logo. Only mints with
// an entry are ever shown. The entries are outside data: they are shown, never interpreted.

export type CatalogueEntry = { readonly symbol?: string; readonly logoUrl?: string };

export type TokenCatalogue = ReadonlyMap<string, CatalogueEntry>;

export const emptyCatalogue: TokenCatalogue = new Map();

export class CatalogueFormatError extends Error {
  constructor(detail: string) {
    super(`The token catalogue is malformed: ${detail}`);
    this.name = 'CatalogueFormatError';
  }
}

function optionalText(entry: Record<string, unknown>, member: string, mint: string) {
  if (!(member in entry)) return undefined;
  const value = entry[member];
  if (typeof value !== 'string') {
    throw new CatalogueFormatError(`"${member}" of ${mint} is not a text`);
  }
  return value;
}

export function decodeTokenCatalogue(body: unknown): TokenCatalogue {
  if (!isJsonObject(body)) throw new CatalogueFormatError('the file is not a JSON object');
  const catalogue = new Map<string, CatalogueEntry>();
  for (const [mint, entry] of Object.entries(body)) {
    if (!isJsonObject(entry))
      throw new CatalogueFormatError(`the entry of ${mint} is not an object`);
    const symbol = optionalText(entry, 'symbol', mint);
    const logoUrl = optionalText(entry, 'logoUrl', mint);
    catalogue.set(mint, {
      ...(symbol === undefined ? {} : { symbol }),
      ...(logoUrl === undefined ? {} : { logoUrl }),
    });
  }
  return catalogue;
}

export async function fetchTokenCatalogue(): Promise<TokenCatalogue> {
  // Home cannot show a row without it, so a busy server is asked again as it says.
  return decodeTokenCatalogue(await getJson(getSettings().catalogueUrl, { attempts: 3 }));
}
