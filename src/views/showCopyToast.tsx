import { Text } from 'react-native';

import { showToast } from '../app/toast';

/** Confirms a copy (or another success) with a small centred card. */
export function showCopyToast(text = 'copy'): void {
  showToast(() => <Text>{text}</Text>);
}
