// The web build and Node already have everything the wallet client needs; phones load
// walletKitPolyfills.native.ts instead.
export {};
