export class StoreNotInitialisedError extends Error {
  constructor() {
    super('stores are used before initStore');
    this.name = 'StoreNotInitialisedError';
  }
}

export class StoreNameError extends Error {
  constructor(storeName: string) {
    super(`"${storeName}" is not a store name (letters, digits, - and _ only)`);
    this.name = 'StoreNameError';
  }
}

export class StoreLockedError extends Error {
  constructor(
    readonly storeName: string,
    options?: ErrorOptions,
  ) {
    super(`store ${storeName} is open elsewhere`, options);
    this.name = 'StoreLockedError';
  }
}

export class StoreNotOpenError extends Error {
  constructor(readonly storeName: string) {
    super(`store ${storeName} is not open`);
    this.name = 'StoreNotOpenError';
  }
}

export class StoreClosedError extends Error {
  constructor(readonly storeName: string) {
    super(`store ${storeName} was closed or deleted`);
    this.name = 'StoreClosedError';
  }
}

/** The data file could not be taken in; nothing in it was changed. */
export class StoreReadError extends Error {
  constructor(
    readonly storeName: string,
    readonly key: string | undefined,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'StoreReadError';
  }
}

/** A write did not reach the file; its change in memory was undone. */
export class StoreWriteError extends Error {
  constructor(
    readonly storeName: string,
    readonly key: string,
    options?: ErrorOptions,
  ) {
    super(`writing ${key} to store ${storeName} failed`, options);
    this.name = 'StoreWriteError';
  }
}

/**
 * What kind of damage a stretch of a data file holds: `checksum` (a frame's checksum does
 * not match), `length` (a frame's length is below 8, or runs past the end or into a good
 * frame, so it was damaged itself), `format` (a good checksum over a frame header that does
 * not parse), `value` (a good frame whose value does not decode).
 */
export type StoreDamageKind = 'checksum' | 'length' | 'format' | 'value';

/** A damaged stretch [offset, end) of a data file; `key` when the frame's key could be read. */
export type StoreDamageSpan = {
  readonly offset: number;
  readonly end: number;
  readonly kind: StoreDamageKind;
  readonly key?: string;
};

/**
 * A store opened from a data file with damage before its tail. The store holds what the
 * good frames say; the damaged bytes are still in the data file, and the whole file as it
 * was found is also in `savedCopy`. The store is not compacted while this is set.
 */
export type StoreDamage = {
  readonly storeName: string;
  /** The first damaged byte. */
  readonly offset: number;
  readonly spans: readonly StoreDamageSpan[];
  readonly fileSize: number;
  /** Path of the copy of the whole data file, taken before anything else happened to it. */
  readonly savedCopy: string;
};

/** A store whose data file is damaged, for a caller that must not go on with what was read. */
export class StoreDamagedError extends Error {
  constructor(
    readonly damage: StoreDamage,
    options?: ErrorOptions,
  ) {
    super(
      `the data of store ${damage.storeName} is damaged from byte ${damage.offset} on; ` +
        'a copy of the whole file was kept',
      options,
    );
    this.name = 'StoreDamagedError';
  }
}
