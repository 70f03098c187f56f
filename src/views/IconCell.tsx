import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** A box 32 wide that centres one icon. */
export function IconCell({ children }: { readonly children: ReactNode }) {
  return <View style={styles.cell}>{children}</View>;
}

const styles = StyleSheet.create({
  cell: { width: 32, alignItems: 'center', justifyContent: 'center' },
});
