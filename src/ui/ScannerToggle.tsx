import { StyleSheet, View } from 'react-native';

import { ActionButton } from './ActionButton';
import { glyph } from './glyph';
import { QrScannerPanel } from './QrScannerPanel';
import { useTexts } from './ScreenServices';
import type { Scanner } from './useScanner';

/**
 * A screen's camera in one place: the button that opens it, or the preview with the button that
 * closes it. Every scanning screen draws it the same way; each names its own opening words,
 * test ids and, where opening needs a check first, `onOpen`.
 */
export function ScannerToggle({
  scanner,
  openLabel,
  openMode = 'contained-tonal',
  openIcon = true,
  onOpen,
  disabled,
  pasteHint,
  height = 280,
  cornerRadius = 12,
  testIDs,
}: {
  scanner: Scanner;
  openLabel: string;
  openMode?: 'contained-tonal' | 'outlined';
  /** Whether the opening button carries the scan glyph. */
  openIcon?: boolean;
  /** Opens the camera; `scanner.open` when not given. */
  onOpen?: () => void;
  /** While true the camera cannot be opened. */
  disabled?: boolean;
  pasteHint?: boolean;
  height?: number;
  cornerRadius?: number;
  testIDs: { open: string; close: string };
}) {
  const t = useTexts();
  if (scanner.controller === null) {
    return (
      <ActionButton
        mode={openMode}
        icon={openIcon ? glyph('scan') : undefined}
        disabled={disabled}
        onPress={onOpen ?? scanner.open}
        testID={testIDs.open}
      >
        {openLabel}
      </ActionButton>
    );
  }
  return (
    <View style={styles.camera}>
      <QrScannerPanel
        controller={scanner.controller}
        height={height}
        cornerRadius={cornerRadius}
        onCode={scanner.onCode}
        pasteHint={pasteHint}
      />
      <ActionButton
        mode="outlined"
        icon={glyph('close')}
        onPress={scanner.close}
        testID={testIDs.close}
      >
        {t('add.close_cam')}
      </ActionButton>
    </View>
  );
}

const styles = StyleSheet.create({
  camera: { alignSelf: 'stretch', gap: 8 },
});
