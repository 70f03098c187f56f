/*
 * Makes the provider kit that hands views their shared `DappSessionsController`.
 */
import { createHolderKit } from '../core/holderProvider';
import type { DappSessionsController } from './DappSessionsController';

export const DappSessionsKit = createHolderKit<DappSessionsController>('DappSessionsController');
