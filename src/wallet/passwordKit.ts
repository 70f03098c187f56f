import { createHolderKit } from '../app/holderProvider';
import type { PasswordController } from './PasswordController';

export const PasswordKit = createHolderKit<PasswordController>('PasswordController');
