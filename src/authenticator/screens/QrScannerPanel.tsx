import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useEnvironment } from '@/app/environment';
import { useTexts } from '@/app/texts';

import type { ScannerController } from './scannerController';

/**
 * The live camera in a rounded box of fixed height, handing the screen the text of each
 * detection's barcode (`null` when it carries none). Which text is taken is the screen's call.
 *
 * The detection callback keeps one identity for the panel's whole life: the web scanner holds
 * on to the first callback it is given.
 */
export function QrScannerPanel({
  controller,
  height,
  cornerRadius,
  onCode,
}: {
  controller: ScannerController;
  height: number;
  cornerRadius: number;
  onCode: (text: string | null) => void;
}) {
  const { settings } = useEnvironment();
  const t = useTexts(settings);
  const theme = useTheme();
  const [permission, requestPermission] = useCameraPermissions();

  const latest = useRef({ controller, onCode });
  useLayoutEffect(() => {
    latest.current = { controller, onCode };
  }, [controller, onCode]);

  const granted = permission?.granted ?? false;
  const canAsk = permission?.canAskAgain ?? false;
  useEffect(() => {
    if (permission && !granted && canAsk) void requestPermission();
  }, [permission, granted, canAsk, requestPermission]);

  const onBarcodeScanned = useCallback((result: BarcodeScanningResult) => {
    const { controller: current, onCode: handler } = latest.current;
    if (!current.admit()) return;
    handler(result.data ? result.data : null);
  }, []);

  return (
    <View
      style={[
        styles.box,
        { height, borderRadius: cornerRadius, backgroundColor: theme.colors.surfaceVariant },
      ]}
      accessible
      accessibilityLabel={t('a11y.camera')}
      testID="qr-scanner"
    >
      {granted ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing={controller.facing}
          enableTorch={controller.torch}
          barcodeScannerSettings={{ barcodeTypes: [...controller.barcodeTypes] }}
          onBarcodeScanned={onBarcodeScanned}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', overflow: 'hidden' },
});
