/*
 * Makes the kit through which components reach their WalletController.
 */
import { createHolderKit } from '../core/holderProvider';
import type { WalletController } from './WalletController';

export const WalletKit = createHolderKit<WalletController>('WalletController');
