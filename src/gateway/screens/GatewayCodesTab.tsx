import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import { groupCode, NO_CODE, spokenCode } from '@/authenticator/screens/codeFormatting';
import { useScreenCaptureGuard } from '@/authenticator/screens/useScreenCaptureGuard';
import { generateCode, secondsRemaining } from '@/authenticator/totp';
import { GatewayException } from '@/gateway/errors';
import type { CodeTabSource, PushedCode } from '@/gateway/session';
import {
  ActionButton,
  Announced,
  CopyableCode,
  glyph,
  StepBar,
  useClock,
  useCopyCode,
  useEvery,
  useScreenAction,
  useTexts,
} from '@/ui';
import { ClockNotice } from '@/ui/ClockNotice';

const TICK_MS = 1000;
const POLL_PAUSE_MS = 3000;
// The codes are drawn large already: past one and a half times they would no longer fit on one
// line of a 360 dp phone, and a code broken over two lines is misread.
const CODE_MAX_SCALE = 1.5;
/** Polls that fail one after the other before the tab says the gateway cannot be reached. */
const FAILED_POLLS_SHOWN = 2;

/** What the poll knows about the gateway, for the line under the codes. */
interface PollStatus {
  /** Phone time of the last poll the gateway answered; null before the first. */
  readonly lastGood: number | null;
  /** Polls that failed to reach the gateway since the last one that did. */
  readonly failures: number;
}

/**
 * Whether a failed poll means the gateway was not reached: no answer at all, or a server error
 * in front of it. A refusal is an answer: the gateway is there.
 */
function unreached(error: unknown): boolean {
  if (!(error instanceof GatewayException)) return true;
  return error.reason.kind === 'httpError' && error.reason.status >= 500;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** hh:mm:ss of a phone time, in the phone's own time zone. */
const clockTime = (ms: number) => {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/** Seconds until `expiresAt` at `now`, counted up (a code with 0.2 s left still shows 1). */
const secondsUntil = (expiresAt: number, now: number) => Math.ceil((expiresAt - now) / 1000);

/** A pushed code worth showing at `now`: it has a code and has not expired. */
const live = (push: PushedCode | null, now: number): PushedCode | null =>
  push !== null && push.code !== null && (push.expiresAt === null || push.expiresAt > now)
    ? push
    : null;

export interface GatewayCodesTabProps {
  source: CodeTabSource;
  /** Whether the tab is in front; a code that arrives while it is not is announced. */
  visible?: boolean;
  /** Called with a newly pushed code while the tab is not in front. */
  onPushWhileAway?: (code: string) => void;
}

/**
 * The login code the gateway holds for the user, when a login asked for one, above the device's
 * own offline code, with the time the gateway last answered. Both timers belong to the tab and
 * stop when it goes.
 */
export function GatewayCodesTab({ source, visible = true, onPushWhileAway }: GatewayCodesTabProps) {
  // The device's code and a pushed login code stay out of screenshots and the recents preview.
  useScreenCaptureGuard();
  const clock = useClock();
  const t = useTexts();
  const theme = useTheme();
  const { mounted, launch } = useScreenAction();
  const [offline, setOffline] = useState({ code: NO_CODE, secondsLeft: 30 });
  const [push, setPush] = useState<PushedCode | null>(null);
  const [now, setNow] = useState(() => clock.now().getTime());
  const [status, setStatus] = useState<PollStatus>({ lastGood: null, failures: 0 });
  const wakeRef = useRef<() => void>(() => {});
  const away = useRef({ visible, onPushWhileAway });
  away.current = { visible, onPushWhileAway };
  const { copy, confirmation } = useCopyCode();

  // The seed is read again at every tick, so an unpair shows at once.
  const tick = useCallback(() => {
    const at = clock.now();
    setNow(at.getTime());
    // An expired code goes at its second, not at the next poll.
    setPush((current) => live(current, at.getTime()));
    launch(async () => {
      const seed = await source.deviceSeed();
      if (!mounted.current || seed === null) return;
      const now = clock.now();
      setOffline({ code: generateCode(seed, now), secondsLeft: secondsRemaining(now) });
    });
  }, [source, clock, launch, mounted]);

  useEffect(tick, [tick]);
  useEvery(TICK_MS, tick);

  // The push poll: one fetch in flight, the pause counted from the end of the previous one; a
  // refresh ends the pause at once.
  useEffect(() => {
    let alive = true;
    let cancel = () => {};
    const pause = () =>
      new Promise<void>((resolve) => {
        wakeRef.current = resolve;
        cancel = clock.setTimeout(resolve, POLL_PAUSE_MS);
      });
    const run = async () => {
      let shown: string | null = null;
      while (alive) {
        try {
          const answer = await source.fetchPushCode();
          if (alive && answer !== null) {
            const at = clock.now().getTime();
            // A code already past its expiry (on the phone's clock, skew included) is not shown.
            const fresh = live(answer, at);
            setPush(fresh);
            setStatus({ lastGood: at, failures: 0 });
            const code = fresh?.code ?? null;
            if (code !== null && code !== shown && !away.current.visible) {
              away.current.onPushWhileAway?.(code);
            }
            shown = code;
          }
        } catch (error) {
          // A failed poll changes nothing on screen but the line saying when the gateway last
          // answered: the last code shown stays until a later answer or its expiry.
          if (alive) {
            setStatus((s) => ({ ...s, failures: unreached(error) ? s.failures + 1 : 0 }));
          }
        }
        if (alive) await pause();
      }
    };
    void run();
    return () => {
      alive = false;
      cancel();
      wakeRef.current();
    };
  }, [source, clock]);

  const refresh = useCallback(() => {
    const wake = wakeRef.current;
    wakeRef.current = () => {};
    wake();
  }, []);

  const validFor = `${t('auth.valid')} ${offline.secondsLeft} ${t('auth.sec')}`;
  const shown = live(push, now);
  const lastChecked =
    status.lastGood === null
      ? t('clock.never_checked')
      : t('clock.last_checked').replace('{time}', clockTime(status.lastGood));
  const offlineSpoken = spokenCode(offline.code);
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <ClockNotice style={styles.notice} />
      {shown !== null && shown.code !== null ? (
        <Card
          testID="push-card"
          mode="contained"
          style={[styles.pushCard, { backgroundColor: theme.colors.primaryContainer }]}
        >
          <Card.Content style={styles.centred}>
            <Text variant="titleSmall" style={{ color: theme.colors.onPrimaryContainer }}>
              {t('auth.push')}
            </Text>
            <CopyableCode
              spoken={spokenCode(shown.code)}
              onPress={() => copy(shown.code ?? '')}
              testID="push-copy"
            >
              <Text
                testID="push-code"
                numberOfLines={1}
                maxFontSizeMultiplier={CODE_MAX_SCALE}
                style={[styles.pushCode, { color: theme.colors.onPrimaryContainer }]}
              >
                {groupCode(shown.code ?? '')}
              </Text>
            </CopyableCode>
            {shown.expiresAt !== null ? (
              <Text testID="push-expires" style={{ color: theme.colors.onPrimaryContainer }}>
                {t('clock.push_expires').replace('{n}', String(secondsUntil(shown.expiresAt, now)))}
              </Text>
            ) : null}
          </Card.Content>
        </Card>
      ) : null}
      <Text variant="titleMedium">{t('auth.totp')}</Text>
      <CopyableCode spoken={offlineSpoken} onPress={() => copy(offline.code)} testID="offline-copy">
        <Text
          testID="offline-code"
          numberOfLines={1}
          maxFontSizeMultiplier={CODE_MAX_SCALE}
          style={styles.offlineCode}
        >
          {groupCode(offline.code)}
        </Text>
      </CopyableCode>
      <StepBar progress={offline.secondsLeft / 30} label={validFor} style={styles.bar} />
      <Text testID="seconds-left">{validFor}</Text>
      <View style={styles.status}>
        {status.failures >= FAILED_POLLS_SHOWN ? (
          <Announced testID="gateway-unreachable" style={{ color: theme.colors.error }}>
            {t('clock.unreachable')}
          </Announced>
        ) : null}
        <Text testID="last-checked" variant="bodySmall">
          {lastChecked}
        </Text>
        <ActionButton testID="push-refresh" mode="text" icon={glyph('refresh')} onPress={refresh}>
          {t('clock.refresh')}
        </ActionButton>
      </View>
      {confirmation}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  notice: { marginHorizontal: 0, marginTop: 0, marginBottom: 8 },
  centred: { alignItems: 'center', gap: 8 },
  pushCard: { alignSelf: 'stretch', maxWidth: 480, marginBottom: 16 },
  pushCode: { fontSize: 40, fontWeight: 'bold', letterSpacing: 6 },
  offlineCode: { fontSize: 46, fontWeight: 'bold', letterSpacing: 8 },
  bar: { width: 200 },
  status: { alignItems: 'center', gap: 4, marginTop: 12 },
});
