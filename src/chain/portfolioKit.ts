import { createHolderKit } from '../core/holderProvider';
import type { PortfolioController } from './PortfolioController';

/** The nearest PortfolioController: the unlock-scope one on the home screen, the app-scope one on pushed pages. */
export const PortfolioKit = createHolderKit<PortfolioController>('PortfolioController');
