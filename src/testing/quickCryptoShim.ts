// Jest cannot load the phone's native crypto module; node:crypto has the same API, so the
// phone's wiring (platformCrypto.native.ts) runs over it in the app tests.
import * as nodeCrypto from 'node:crypto';

export default nodeCrypto;
