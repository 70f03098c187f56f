import { cleanRequester } from '../chain/review/requester';
import type { Requester } from '../chain/review/reviewTypes';
import type { DappPeer, DappVerifyContext } from './dappClient';

// A dApp as its sheets show it: its own metadata cleaned, checked against the wallet's name
// (in its name and in its host's labels) and against the origin Verify saw.

export const walletBrandName = 'Pexor';

export function dappRequester(peer: DappPeer, verify: DappVerifyContext): Requester {
  return cleanRequester(
    {
      name: peer.name,
      url: peer.url,
      icons: peer.icons,
      validation: verify.validation,
      verifiedOrigin: verify.origin,
    },
    { walletName: walletBrandName },
  );
}
