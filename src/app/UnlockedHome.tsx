import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';

import { PortfolioKit } from '../chain/portfolioKit';
import { createDappViewContext } from '../dapp/dappViewContext';
import { DappSheetOutlet } from '../dapp/DappSheetOutlet';
import { HomeScreen } from '../portfolio/HomeScreen';
import { incomingLinks } from '../platform/incomingLinks';
import { ignoreFailure } from '../platform/ignoreFailure';
import { useOpenPage } from '../views/pageOpener';
import { connectedPortfolio } from './connectedPortfolio';

/** Opens each payment link the system hands the app, once the wallet is unlocked. */
function IncomingPayLinks() {
  // Home outside a navigator (a view test) has nowhere to open a page.
  return useContext(NavigationContext) ? <PayLinkOpener /> : null;
}

function PayLinkOpener() {
  const openPage = useOpenPage();
  useEffect(() => {
    const openWaiting = () => {
      for (let link = incomingLinks.take(); link; link = incomingLinks.take()) {
        openPage('pay', { url: link }).catch((error: unknown) =>
          ignoreFailure('UnlockedHome.openPayLink', error),
        );
      }
    };
    openWaiting();
    return incomingLinks.subscribe(openWaiting);
  }, [openPage]);
  return null;
}

/** A fresh portfolio for the home screen, with a place for the dApp approval sheets it raises. */
export function UnlockedHome() {
  const [sheets] = useState(createDappViewContext);
  return (
    <PortfolioKit.Provider create={() => connectedPortfolio(sheets)}>
      <HomeScreen />
      <DappSheetOutlet context={sheets} />
      <IncomingPayLinks />
    </PortfolioKit.Provider>
  );
}
