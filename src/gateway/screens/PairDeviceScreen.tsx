import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Divider,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { glyph } from '@/app/components/glyph';
import { useEnvironment } from '@/app/environment';
import { QrScannerPanel } from '@/authenticator/screens/QrScannerPanel';
import { ScannerController } from '@/authenticator/screens/scannerController';
import type { GatewayApi } from '@/gateway/api';
import { enrollDevice, extractEnrollToken, takePendingEnrollToken } from '@/gateway/enrollment';
import { GatewayException } from '@/gateway/errors';

/**
 * Enrolls the device with an enroll token: typed or pasted, scanned (any code is taken), or
 * put aside by the pairing code that configured the gateway.
 */
export function PairDeviceScreen({ api, onDone }: { api: GatewayApi; onDone: () => void }) {
  const { store, host, clock, reportError } = useEnvironment();
  const theme = useTheme();
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [scanner, setScanner] = useState<ScannerController | null>(null);
  // Refs as well as state: two taps or two detections can arrive before the next render.
  const busyRef = useRef(false);
  const scanHandled = useRef(false);
  const mounted = useRef(true);
  const scannerRef = useRef<ScannerController | null>(null);
  const pendingTake = useRef<Promise<string | null> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      scannerRef.current?.release();
    };
  }, []);

  // The pending token is taken (read and deleted) once per screen, even if the effect runs
  // twice, so it is offered once and never left behind in the store.
  useEffect(() => {
    let active = true;
    pendingTake.current ??= takePendingEnrollToken(store);
    pendingTake.current.then((pending) => {
      if (active && pending !== null) setToken(pending);
    }, reportError);
    return () => {
      active = false;
    };
  }, [store, reportError]);

  const enroll = useCallback(
    async (enrollToken: string) => {
      if (busyRef.current || enrollToken === '') return;
      busyRef.current = true;
      setBusy(true);
      setError(null);
      try {
        await enrollDevice({ api, host, store }, enrollToken);
        // Busy stays set: the gate is about to replace this screen.
        if (mounted.current) onDone();
      } catch (e) {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
        if (e instanceof GatewayException) {
          if (mounted.current) setError(e.message);
        } else {
          reportError(e);
        }
      }
    },
    [api, host, store, onDone, reportError],
  );

  const openCamera = () => {
    scanHandled.current = false;
    const next = new ScannerController(() => clock.now().getTime());
    scannerRef.current = next;
    setScanner(next);
  };

  const closeCamera = useCallback(() => {
    const old = scannerRef.current;
    scannerRef.current = null;
    setScanner(null);
    old?.release();
  }, []);

  const onCode = useCallback(
    (text: string | null) => {
      if (scanHandled.current || !text) return;
      scanHandled.current = true;
      closeCamera();
      void enroll(extractEnrollToken(text));
    },
    [enroll, closeCamera],
  );

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title="Pairing Device" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text>
          Tempel token enrollment dari halaman &quot;Aktivasi MFA&quot; di web, lalu tekan
          Pasangkan.
        </Text>
        <TextInput
          testID="pair-token"
          mode="outlined"
          label="Enroll token"
          value={token}
          onChangeText={setToken}
          autoCapitalize="none"
          autoCorrect={false}
        />
        {error !== null ? (
          <Text testID="pair-error" style={{ color: theme.colors.error }}>
            {error}
          </Text>
        ) : null}
        <Button
          testID="pair-submit"
          mode="contained"
          disabled={busy}
          onPress={() => void enroll(extractEnrollToken(token))}
        >
          {busy ? <ActivityIndicator size={16} testID="pair-busy" /> : 'Pasangkan'}
        </Button>
        <View style={styles.orRow}>
          <Divider style={styles.orLine} />
          <Text style={styles.orWord}>atau</Text>
          <Divider style={styles.orLine} />
        </View>
        {scanner !== null ? (
          <>
            <QrScannerPanel controller={scanner} height={280} cornerRadius={12} onCode={onCode} />
            <Button
              testID="pair-close-camera"
              mode="outlined"
              icon={glyph('close')}
              onPress={closeCamera}
            >
              Tutup kamera
            </Button>
          </>
        ) : (
          <Button testID="pair-open-camera" mode="outlined" disabled={busy} onPress={openCamera}>
            Pindai QR dengan kamera
          </Button>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 16 },
  orRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  orLine: { flex: 1 },
  orWord: { opacity: 0.7 },
});
