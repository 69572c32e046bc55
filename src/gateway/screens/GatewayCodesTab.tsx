import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, ProgressBar, Text, useTheme } from 'react-native-paper';

import { useEnvironment } from '@/app/environment';
import { generateCode, secondsRemaining } from '@/authenticator/totp';
import type { GatewayApi } from '@/gateway/api';
import { StoreKeys } from '@/storage/keys';

type PushApi = Pick<GatewayApi, 'fetchPushCode'>;

const TICK_MS = 1000;
const POLL_PAUSE_MS = 3000;

/**
 * The login code the gateway holds for the user, when a login asked for one, above the device's
 * own offline code. Both timers belong to the tab and stop when it goes.
 */
export function GatewayCodesTab({ api }: { api: PushApi }) {
  const { store, clock, reportError } = useEnvironment();
  const theme = useTheme();
  const [offline, setOffline] = useState({ code: '------', secondsLeft: 30 });
  const [pushCode, setPushCode] = useState<string | null>(null);

  // The ticker: the seed is read again at every tick, so an unpair shows at once.
  useEffect(() => {
    let alive = true;
    let cancel = () => {};
    const tick = async () => {
      const seed = await store.read(StoreKeys.totpSeed);
      if (!alive || seed === null) return;
      const now = clock.now();
      setOffline({ code: generateCode(seed, now), secondsLeft: secondsRemaining(now) });
    };
    const schedule = () => {
      cancel = clock.setTimeout(() => {
        if (!alive) return;
        schedule();
        tick().catch(reportError);
      }, TICK_MS);
    };
    schedule();
    tick().catch(reportError);
    return () => {
      alive = false;
      cancel();
    };
  }, [store, clock, reportError]);

  // The push poll: one fetch in flight, the pause counted from the end of the previous one.
  useEffect(() => {
    let alive = true;
    let wake = () => {};
    let cancel = () => {};
    const pause = () =>
      new Promise<void>((resolve) => {
        wake = resolve;
        cancel = clock.setTimeout(resolve, POLL_PAUSE_MS);
      });
    const run = async () => {
      while (alive) {
        try {
          const token = await store.read(StoreKeys.deviceToken);
          if (token !== null) {
            const answer = await api.fetchPushCode(token);
            if (alive) setPushCode(answer.code);
          }
        } catch {
          // Every failure of the poll is silent: the last code shown stays until a later answer.
        }
        if (alive) await pause();
      }
    };
    void run();
    return () => {
      alive = false;
      cancel();
      wake();
    };
  }, [api, store, clock]);

  return (
    <ScrollView contentContainerStyle={styles.content}>
      {pushCode !== null ? (
        <Card
          testID="push-card"
          mode="contained"
          style={[styles.pushCard, { backgroundColor: theme.colors.primaryContainer }]}
        >
          <Card.Content style={styles.centred}>
            <Text variant="titleSmall" style={{ color: theme.colors.onPrimaryContainer }}>
              Kode login yang diminta (push)
            </Text>
            <Text
              testID="push-code"
              style={[styles.pushCode, { color: theme.colors.onPrimaryContainer }]}
            >
              {pushCode}
            </Text>
          </Card.Content>
        </Card>
      ) : null}
      <Text variant="titleMedium">Kode TOTP (offline)</Text>
      <Text testID="offline-code" style={styles.offlineCode}>
        {offline.code}
      </Text>
      <View style={styles.bar}>
        <ProgressBar progress={offline.secondsLeft / 30} />
      </View>
      <Text testID="seconds-left">{'berlaku ' + offline.secondsLeft + ' dtk'}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  centred: { alignItems: 'center', gap: 8 },
  pushCard: { alignSelf: 'stretch', maxWidth: 480, marginBottom: 16 },
  pushCode: { fontSize: 40, fontWeight: 'bold', letterSpacing: 6 },
  offlineCode: { fontSize: 46, fontWeight: 'bold', letterSpacing: 8 },
  bar: { width: 200 },
});
