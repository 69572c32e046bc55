import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { Icons } from './icons';
import type { ScannerController } from './scannerController';
import { useUi } from './UiContext';

/**
 * Whether the camera can be used, from the permission the platform reports and whether this
 * panel already asked: asked once and still not granted (or never grantable) is "unavailable",
 * so a refused camera never turns into a loop of requests.
 */
export function cameraState(
  permission: { granted: boolean; canAskAgain: boolean } | null | undefined,
  asked: boolean,
): 'pending' | 'ask' | 'granted' | 'unavailable' {
  if (!permission) return 'pending';
  if (permission.granted) return 'granted';
  if (asked || !permission.canAskAgain) return 'unavailable';
  return 'ask';
}

/**
 * The live camera in a rounded box of fixed height, handing the screen the text of each
 * detection's barcode (`null` when it carries none). Which text is taken is the screen's call.
 * Without a usable camera (refused, absent, failing to start) the box says so, and with
 * `pasteHint` points to the screen's paste field.
 *
 * The detection callback keeps one identity for the panel's whole life: the web scanner holds
 * on to the first callback it is given.
 */
export function QrScannerPanel({
  controller,
  height,
  cornerRadius,
  onCode,
  pasteHint = false,
}: {
  controller: ScannerController;
  height: number;
  cornerRadius: number;
  onCode: (text: string | null) => void;
  pasteHint?: boolean;
}) {
  const { texts } = useUi();
  const theme = useTheme();
  const [permission, requestPermission] = useCameraPermissions();
  const [asked, setAsked] = useState(false);
  const [mountFailed, setMountFailed] = useState(false);

  const latest = useRef({ controller, onCode });
  useLayoutEffect(() => {
    latest.current = { controller, onCode };
  }, [controller, onCode]);

  const state = mountFailed ? 'unavailable' : cameraState(permission, asked);
  const asking = useRef(false);
  useEffect(() => {
    if (state !== 'ask' || asking.current) return;
    asking.current = true;
    // A refusal arrives as a new permission and shows as "unavailable"; a request that fails
    // outright (no camera interface at all) means the same.
    requestPermission().then(
      () => setAsked(true),
      () => setMountFailed(true),
    );
  }, [state, requestPermission]);

  const onBarcodeScanned = useCallback((result: BarcodeScanningResult) => {
    const { controller: current, onCode: handler } = latest.current;
    if (!current.admit()) return;
    handler(result.data ? result.data : null);
  }, []);

  const onMountError = useCallback(() => setMountFailed(true), []);

  const unavailable = state === 'unavailable';
  return (
    <View
      style={[
        styles.box,
        { height, borderRadius: cornerRadius, backgroundColor: theme.colors.surfaceVariant },
      ]}
      accessible
      role="img"
      accessibilityLabel={
        unavailable
          ? [texts.cameraUnavailable, pasteHint ? texts.cameraUnavailablePaste : '']
              .filter(Boolean)
              .join('. ')
          : texts.camera
      }
      testID="qr-scanner"
    >
      {state === 'granted' && !mountFailed ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing={controller.facing}
          enableTorch={controller.torch}
          barcodeScannerSettings={{ barcodeTypes: [...controller.barcodeTypes] }}
          onBarcodeScanned={onBarcodeScanned}
          onMountError={onMountError}
        />
      ) : null}
      {unavailable ? (
        <View style={styles.notice} testID="camera-unavailable">
          <MaterialIcons
            name={Icons.noCamera}
            size={40}
            color={theme.colors.onSurfaceVariant}
            accessibilityElementsHidden
            importantForAccessibility="no"
          />
          <Text
            variant="titleSmall"
            style={[styles.centered, { color: theme.colors.onSurfaceVariant }]}
          >
            {texts.cameraUnavailable}
          </Text>
          {pasteHint ? (
            <Text
              variant="bodySmall"
              style={[styles.centered, { color: theme.colors.onSurfaceVariant }]}
            >
              {texts.cameraUnavailablePaste}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', overflow: 'hidden' },
  notice: { flex: 1, padding: 16, gap: 8, alignItems: 'center', justifyContent: 'center' },
  centered: { textAlign: 'center' },
});
