import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ActionButton, glyph, QrScannerPanel, ScannerController, useClock, useTexts } from '@/ui';

export interface SetupScannerProps {
  /** While true the camera cannot be opened (a connection is being checked). */
  disabled: boolean;
  /**
   * A detected text, as the camera read it. The camera stays open until `close` is called:
   * a code that is not for the setup screen leaves it open for the right one.
   */
  onCode: (text: string, close: () => void) => void;
}

/** The setup screen's camera: the button that opens it, the preview and the one that closes it. */
export function SetupScanner({ disabled, onCode }: SetupScannerProps) {
  const clock = useClock();
  const t = useTexts();
  const [scanner, setScanner] = useState<ScannerController | null>(null);
  // Read synchronously: detections already on their way when the camera closed are dropped.
  const scannerRef = useRef<ScannerController | null>(null);

  useEffect(() => () => scannerRef.current?.release(), []);

  const close = () => {
    const old = scannerRef.current;
    scannerRef.current = null;
    setScanner(null);
    old?.release();
  };

  const open = () => {
    const next = new ScannerController(() => clock.now().getTime());
    scannerRef.current = next;
    setScanner(next);
  };

  const detected = (text: string | null) => {
    if (scannerRef.current === null || !text) return;
    onCode(text, close);
  };

  if (scanner === null) {
    return (
      <ActionButton
        testID="setup-open-camera"
        mode="outlined"
        icon={glyph('scan')}
        disabled={disabled}
        onPress={open}
      >
        {t('setup.scan')}
      </ActionButton>
    );
  }
  return (
    <View style={styles.scanner}>
      <QrScannerPanel
        controller={scanner}
        height={300}
        cornerRadius={16}
        onCode={detected}
        pasteHint
      />
      <ActionButton
        testID="setup-close-camera"
        mode="outlined"
        icon={glyph('close')}
        onPress={close}
      >
        {t('add.close_cam')}
      </ActionButton>
    </View>
  );
}

const styles = StyleSheet.create({
  scanner: { alignSelf: 'stretch', gap: 8 },
});
