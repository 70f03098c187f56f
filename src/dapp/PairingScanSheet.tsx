/*
 * Collects one pairing text, from the scanner or from a text field, and hands it to the caller.
 * Both routes end in pairOnce, which lets a single text through per mount and then asks to be
 * closed. Typed text is checked with parsePairingUri first so that a mistake can be corrected in
 * place, while scanned text is passed on as read. The scanner stays mounted while the user types,
 * so either route can still finish first.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { signalColors } from '../core/theme';
import { useTheme } from '../core/themeHooks';
import { getPlatform } from '../platform/services';
import { BottomSheet, DragHandle } from '../views/BottomSheet';
import { parsePairingUri } from './DappSessionsController';
import { reviewBlue } from '../views/review/reviewColors';

/**
 * Scans a dApp's pairing code, or takes it typed or pasted under "Enter the code". The first
 * code with text starts the pairing and closes the sheet; pairing goes on after it closed.
 */
export function PairingScanSheet({
  onPair,
  onClose,
}: {
  /**
   * Called at most once per mount, and before onClose.
   */
  readonly onPair: (text: string) => void;
  readonly onClose: () => void;
}) {
  const theme = useTheme();
  // Taken from the platform services, so this sheet does not depend on a particular camera
  // component. The capital letter matters: JSX treats lower-case tags as built-in elements.
  const { ScannerView } = getPlatform().scanner;
  const { height } = useWindowDimensions();
  // A ref, not state, because a camera can report the same code several times in quick succession.
  // The ref changes at once, whereas a state value would still read false in callbacks from the
  // current render.
  const paired = useRef(false);
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState('');
  const [typedInvalid, setTypedInvalid] = useState(false);

  // The flag is set before the callbacks, so a second code arriving during them returns early. It
  // is not reset, so the owner must unmount the sheet to allow another pairing.
  const pairOnce = (text: string) => {
    if (paired.current) return;
    paired.current = true;
    onPair(text);
    onClose();
  };

  // An undefined or empty result leaves the guard untouched, so scanning simply continues.
  const onCode = (text: string | undefined) => {
    if (!text) {
      console.debug('Failed to scan Barcode');
      return;
    }
    pairOnce(text);
  };

  // The parser is called for its exception alone and its result is dropped. A failure returns
  // before pairOnce, so the sheet stays open with the text kept and the guard unused. On success,
  // spaces around a pasted code are trimmed before it is handed on.
  const submitTyped = () => {
    try {
      parsePairingUri(typed);
    } catch {
      setTypedInvalid(true);
      return;
    }
    pairOnce(typed.trim());
  };

  return (
    <BottomSheet
      visible
      onClose={onClose}
      height={height}
      title="Scan the dApp's code"
      testID="pairing-scan-sheet"
    >
      <View style={styles.content}>
        <DragHandle />
        <View style={styles.scanner}>
          <ScannerView onCode={onCode} testID="pairing-scanner" />
        </View>
        {typing ? (
          <View style={styles.entry}>
            <TextInput
              autoCapitalize="none"
              autoCorrect={false}
              autoFocus
              onChangeText={(text) => {
                setTyped(text);
                // Clears the error on the first edit; the text is not checked again until it is
                // submitted.
                setTypedInvalid(false);
              }}
              onSubmitEditing={submitTyped}
              placeholder="wc:..."
              placeholderTextColor={theme.mutedColor}
              style={[styles.field, { color: theme.textColor, borderColor: theme.mutedColor }]}
              testID="pairing-code-field"
              value={typed}
            />
            <Pressable
              accessibilityRole="button"
              onPress={submitTyped}
              style={styles.pair}
              testID="pairing-code-pair"
            >
              <Text style={styles.pairText}>Pair</Text>
            </Pressable>
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            onPress={() => setTyping(true)}
            style={[styles.enterBox, { backgroundColor: theme.surfaceColor }]}
            testID="pairing-enter-code"
          >
            <Text style={{ color: theme.textColor }}>Enter the code</Text>
          </Pressable>
        )}
        {typedInvalid ? (
          <Text style={styles.invalid} testID="pairing-code-invalid">
            This is not a WalletConnect code
          </Text>
        ) : null}
      </View>
    </BottomSheet>
  );
}

/**
 * The scanner takes the height left over by the entry row, and its hidden overflow crops a camera
 * image larger than the box.
 */
const styles = StyleSheet.create({
  content: { flex: 1, paddingTop: 8, paddingBottom: 24, alignItems: 'center' },
  scanner: { flex: 1, alignSelf: 'stretch', marginTop: 8, marginBottom: 16, overflow: 'hidden' },
  enterBox: {
    width: 150,
    height: 50,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  entry: { flexDirection: 'row', alignSelf: 'stretch', paddingHorizontal: 16, gap: 8 },
  field: { flex: 1, height: 50, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12 },
  pair: {
    width: 80,
    height: 50,
    borderRadius: 12,
    backgroundColor: reviewBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pairText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  invalid: { color: signalColors.errorRed, marginTop: 8 },
});
