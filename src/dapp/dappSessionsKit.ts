import { createHolderKit } from '../app/holderProvider';
import type { DappSessionsController } from './DappSessionsController';

export const DappSessionsKit = createHolderKit<DappSessionsController>('DappSessionsController');
