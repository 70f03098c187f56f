import { createHolderKit } from '../app/holderProvider';
import type { WalletController } from './WalletController';

export const WalletKit = createHolderKit<WalletController>('WalletController');
