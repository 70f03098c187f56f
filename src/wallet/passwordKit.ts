/*
 * Binds the shared holder kit to PasswordController, imported as type only.
 */
import { createHolderKit } from '../core/holderProvider';
import type { PasswordController } from './PasswordController';

export const PasswordKit = createHolderKit<PasswordController>('PasswordController');
