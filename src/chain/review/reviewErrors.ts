/** Bytes that are not a request the wallet can sign: the asker sent something malformed. */
export class ReviewInputError extends Error {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = 'ReviewInputError';
  }
}
