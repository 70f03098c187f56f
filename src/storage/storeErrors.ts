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

/** A stored wallet record's recovery phrase does not open with the sealing key. */
export class StoreUnsealError extends StoreReadError {
  constructor(storeName: string, key: string, options?: ErrorOptions) {
    super(
      storeName,
      key,
      `store ${storeName}: the record under ${key} cannot be unsealed`,
      options,
    );
    this.name = 'StoreUnsealError';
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
