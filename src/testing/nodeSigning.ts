// Jest's Node projects resolve the web build's files (platformCrypto.web.ts), whose Ed25519 the
// unlocked chunk hands over when it loads; a test that never loads it gets noble's at once.
import { provideSigning } from '../platform/lateSigning';
import { nobleSigning } from '../platform/nobleSigning';

provideSigning(nobleSigning);
