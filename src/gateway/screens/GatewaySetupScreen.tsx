import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { glyph } from '@/app/components/glyph';
import { Icons } from '@/app/components/icons';
import { useEnvironment } from '@/app/environment';
import { TotpAccountStore } from '@/authenticator/accountStore';
import { QrScannerPanel } from '@/authenticator/screens/QrScannerPanel';
import { ScannerController } from '@/authenticator/screens/scannerController';
import { connectGateway } from '@/gateway/enrollment';
import { GatewayException } from '@/gateway/errors';
import { parsePairingCode, type PairingCode } from '@/gateway/profile';
import { parseUri } from '@/platform/uri';

export const SetupMessages = {
  invalidCode: 'Kode setup tidak valid. Gunakan QR aktivasi MFA atau profil Mobile Orvalis.',
  incomplete: 'Lengkapi URL, source key, dan identitas instalasi.',
  notOrvalisMfa: 'QR bukan aktivasi MFA Orvalis yang valid.',
  profileIncomplete: 'Profil Mobile Orvalis tidak lengkap.',
} as const;

interface SetupForm {
  agentUrl: string;
  sourceKey: string;
  installationId: string;
  fingerprint: string;
  pins: readonly string[];
}

const EMPTY_FORM: SetupForm = {
  agentUrl: '',
  sourceKey: '',
  installationId: '',
  fingerprint: '',
  pins: [],
};

/** The gateway must be reached over HTTPS at a real address ("https:host" has no authority). */
function isComplete(form: SetupForm): boolean {
  const url = parseUri(form.agentUrl.trim());
  return (
    url !== null &&
    url.scheme === 'https' &&
    url.authority !== null &&
    form.sourceKey.trim() !== '' &&
    form.installationId.trim() !== '' &&
    form.fingerprint.trim() !== '' &&
    form.pins.length >= 2
  );
}

const formFrom = (code: PairingCode): SetupForm => ({
  agentUrl: code.gatewayUrl,
  sourceKey: code.sourceKey,
  installationId: code.installationId,
  fingerprint: code.fingerprint,
  pins: code.tlsPins,
});

/**
 * The first screen of an unconfigured phone: a pairing code (scanned or pasted) is checked
 * against its gateway before anything is stored; an Orvalis MFA enrollment code goes to the
 * account store instead.
 */
export function GatewaySetupScreen({ onDone }: { onDone: () => void }) {
  const env = useEnvironment();
  const { store, host, clock, random, reportError } = env;
  const theme = useTheme();
  const accounts = useMemo(() => new TotpAccountStore(store, clock), [store, clock]);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [scanner, setScanner] = useState<ScannerController | null>(null);
  // The hidden form is filled only from a pairing code and never rendered.
  const form = useRef<SetupForm>(EMPTY_FORM);
  // The field's text as of the last change, for steps that run before React renders again.
  const codeRef = useRef('');
  const busyRef = useRef(false);
  const scannerRef = useRef<ScannerController | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      scannerRef.current?.release();
    };
  }, []);

  const showError = (message: string) => {
    if (mounted.current) setError(message);
  };

  const changeCode = (text: string) => {
    codeRef.current = text;
    setCode(text);
  };

  const applyPairing = (parsed: PairingCode, trimmed: string) => {
    form.current = formFrom(parsed);
    changeCode(trimmed);
  };

  /** Offers an MFA enrollment code to the account store; true when it was taken (and left). */
  const importAccount = async (text: string): Promise<boolean> => {
    if (!(await accounts.importSetupUri(text))) return false;
    if (mounted.current) onDone();
    return true;
  };

  const connect = async () => {
    const f = form.current;
    if (!isComplete(f)) {
      showError(SetupMessages.incomplete);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await connectGateway(
        { store, host, clock, random },
        {
          agentUrl: f.agentUrl.trim(),
          sourceKey: f.sourceKey.trim(),
          installationId: f.installationId.trim(),
          installationFingerprint: f.fingerprint.trim(),
          tlsPins: f.pins,
          setupCode: codeRef.current.trim(),
        },
      );
      if (mounted.current) onDone();
    } catch (e) {
      if (!(e instanceof GatewayException)) {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
        throw e;
      }
      showError(e.message);
    }
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  const validateAndConnect = async () => {
    if (busyRef.current) return;
    const trimmed = codeRef.current.trim();
    if (trimmed !== '') {
      if (await importAccount(trimmed)) return;
      const parsed = parsePairingCode(trimmed);
      if (parsed === null) {
        showError(SetupMessages.invalidCode);
        return;
      }
      applyPairing(parsed, trimmed);
    }
    await connect();
  };

  const closeCamera = () => {
    const old = scannerRef.current;
    scannerRef.current = null;
    setScanner(null);
    old?.release();
  };

  const openCamera = () => {
    const next = new ScannerController(() => clock.now().getTime());
    scannerRef.current = next;
    setScanner(next);
  };

  const onScanned = async (text: string) => {
    const uri = parseUri(text);
    // Anything else (a web address, a bare text) is not for this screen: keep scanning.
    if (uri === null || (uri.scheme !== 'orvalis-pair' && uri.scheme !== 'otpauth')) return;
    closeCamera();
    if (uri.scheme === 'otpauth') {
      if (!(await importAccount(text))) showError(SetupMessages.notOrvalisMfa);
      return;
    }
    const parsed = parsePairingCode(text);
    if (parsed === null) {
      showError(SetupMessages.profileIncomplete);
      return;
    }
    applyPairing(parsed, text.trim());
    await validateAndConnect();
  };

  const onCode = (text: string | null) => {
    // Detections that were already on their way when the camera closed are dropped.
    if (scannerRef.current === null || !text) return;
    onScanned(text).catch(reportError);
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title="Hubungkan ke Orvalis" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Card mode="outlined">
            <Card.Content style={styles.card}>
              <MaterialIcons name={Icons.hub} size={42} color={theme.colors.primary} />
              <Text variant="titleMedium">Profil instalasi</Text>
              <Text style={styles.centred}>
                Pindai QR dari halaman Aktivasi MFA atau Mobile Orvalis. Profil gateway akan
                diperiksa sebelum kredensial disimpan.
              </Text>
              {scanner !== null ? (
                <View style={styles.scanner}>
                  <QrScannerPanel
                    controller={scanner}
                    height={300}
                    cornerRadius={16}
                    onCode={onCode}
                  />
                  <Button
                    testID="setup-close-camera"
                    mode="outlined"
                    icon={glyph('close')}
                    onPress={closeCamera}
                  >
                    Tutup kamera
                  </Button>
                </View>
              ) : (
                <Button
                  testID="setup-open-camera"
                  mode="outlined"
                  icon={glyph('scan')}
                  disabled={busy}
                  onPress={openCamera}
                >
                  Pindai QR setup
                </Button>
              )}
              <TextInput
                testID="setup-code"
                style={styles.field}
                mode="outlined"
                label="Atau tempel kode setup"
                placeholder="orvalis-pair://... atau otpauth://..."
                value={code}
                onChangeText={changeCode}
                autoCapitalize="none"
                autoCorrect={false}
              />
            </Card.Content>
          </Card>
          {error !== null ? (
            <View
              testID="setup-error"
              style={[styles.errorBox, { backgroundColor: theme.colors.errorContainer }]}
            >
              <Text style={{ color: theme.colors.onErrorContainer }}>{error}</Text>
            </View>
          ) : null}
          <Button
            testID="setup-submit"
            mode="contained"
            disabled={busy}
            onPress={() => {
              validateAndConnect().catch(reportError);
            }}
          >
            {busy ? <ActivityIndicator size={16} testID="setup-busy" /> : 'Validasi dan hubungkan'}
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 680, gap: 16 },
  card: { alignItems: 'center', gap: 12 },
  centred: { textAlign: 'center' },
  scanner: { alignSelf: 'stretch', gap: 8 },
  field: { alignSelf: 'stretch' },
  errorBox: { borderRadius: 12, padding: 12 },
});
