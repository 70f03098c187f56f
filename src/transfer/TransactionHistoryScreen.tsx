import { View } from 'react-native';

import type { TokenHolding } from '../portfolio/tokenHolding';

// Stand-in so the home screen can push it; the real page follows.
export function TransactionHistoryScreen(_props: { holding: TokenHolding }) {
  return <View />;
}
