import { useState } from 'react';

import { PortfolioKit } from '../chain/portfolioKit';
import { createDappViewContext } from '../dapp/dappViewContext';
import { DappSheetOutlet } from '../dapp/DappSheetOutlet';
import { HomeScreen } from '../portfolio/HomeScreen';
import { connectedPortfolio } from './connectedPortfolio';

/** A fresh portfolio for the home screen, with a place for the dApp approval sheets it raises. */
export function UnlockedHome() {
  const [sheets] = useState(createDappViewContext);
  return (
    <PortfolioKit.Provider create={() => connectedPortfolio(sheets)}>
      <HomeScreen />
      <DappSheetOutlet context={sheets} />
    </PortfolioKit.Provider>
  );
}
