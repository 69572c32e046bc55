/*
 * Puts a controller's current screen on the page and places the app lock in front of it. The
 * controller decides what to show; the component subscribes to it, starts and stops it with the
 * mount, and turns screen callbacks into controller steps, whose results come back through the
 * subscription. The lock has its own state and lifecycle watchers, and it is consulted before the
 * current screen on every render. While it holds, the controller keeps running behind the lock
 * page.
 */
import {
  useEffect,
  useImperativeHandle,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type Ref,
} from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { LockProvider, useLockState, useTexts } from '@/ui';

import { useEnvironment } from '../environment';
import { ErrorBoundary } from '../errors/ErrorBoundary';
import { watchAppLifecycle, watchAppStateForeground } from './foreground';
import { GateController } from './gateController';
import { LockScreen } from './LockScreen';
import type { GateDependencies, GateOffer, GateService } from './types';

/** The gate's steps, for the code that holds the gate (and for tests). */
export interface GateHandle {
  reloadStage(): Promise<void>;
  /**
   * Resolves to true when an offer was put on screen, and to false when there was none to show or
   * another check was still running.
   */
  showUpdateIfDue(): Promise<boolean>;
  showUpdate(offer: GateOffer, service: GateService): void;
  readonly updateCheckBusy: boolean;
}

interface Props {
  /** Read once, when the gate is created. */
  deps: GateDependencies;
  ref?: Ref<GateHandle>;
}

/**
 * The root page: shows exactly one screen, chosen by the release check and the stored pairing
 * state, and replaces it in place. A screen of another kind starts fresh (its own React key);
 * a screen of the same kind keeps its state and takes the new parameters.
 */
export function BootstrapGate({ deps, ref }: Props) {
  const env = useEnvironment();
  // The initializer runs on the first render only, so the controller keeps its postponements and
  // way back through later renders, even if deps is a new object by then.
  const [gate] = useState(
    () =>
      new GateController(
        deps,
        env.clock,
        env.reportError,
        deps.watchForeground ?? watchAppStateForeground,
      ),
  );
  // React compares snapshots by identity, so the controller must return the same object until it
  // has something new to show, and must notify on every replacement.
  const current = useSyncExternalStore(
    (onChange) => gate.subscribe(onChange),
    () => gate.current,
  );

  // Attaching is not tied to the lock: the release check and the stage decision go on behind the
  // lock page, so the stage can be ready at the unlock.
  useEffect(() => {
    gate.attach();
    return () => gate.detach();
  }, [gate]);

  // The lock is decided before any stage is shown: locked at every start while it is on.
  const [lock] = useState(() => deps.lock ?? null);
  const lockState = useLockState(lock);
  // The wrapping function is needed because useState would call a bare function as its
  // initializer. Holding the result also keeps its identity stable, so the effect below does not
  // run again on each render.
  const [watchLifecycle] = useState(() => deps.watchLifecycle ?? watchAppLifecycle);
  useEffect(() => {
    if (!lock) return;
    // Not awaited: the watchers below are in place while the lock is still reading its state. The
    // effect depends on env, so env has to stay the same object for the life of the gate; another
    // one would start the lock again.
    void lock.start();
    const stopLifecycle = watchLifecycle(
      () => lock.backgrounded(),
      () => lock.foregrounded(),
    );
    // The screen turning off locks at once, whatever the grace period.
    const stopScreenOff = env.watchScreenOff?.(() => lock.lock());
    return () => {
      stopLifecycle();
      stopScreenOff?.();
    };
  }, [lock, watchLifecycle, env]);

  // The system back leaves a screen opened from another one; elsewhere the platform decides.
  useEffect(() => {
    // The controller's answer is passed on: true marks the press as used, false lets the platform
    // act, which on a stage screen usually means leaving the app.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => gate.goBack());
    return () => subscription.remove();
  }, [gate]);

  useImperativeHandle(
    ref,
    () => ({
      reloadStage: () => gate.reloadStage(),
      showUpdateIfDue: () => gate.showUpdateIfDue(),
      showUpdate: (offer, service) => gate.showUpdate(offer, service),
      // A getter, because the handle is built once per gate; a plain property would keep the value
      // from that moment.
      get updateCheckBusy() {
        return gate.updateCheckBusy;
      },
    }),
    [gate],
  );

  // Built once per gate, so the screens receive the same function objects on each render.
  const callbacks = useMemo(
    () => ({
      reloadStage: () => void gate.reloadStage(),
      openGatewaySetup: () => gate.showGatewaySetup(),
      openOfflineAccounts: () => gate.showOfflineAccounts(),
      // True makes the controller go on to pairing even where a product account would win the
      // stage rule; false returns to what the store gives.
      setupDone: (outcome: 'connected' | 'account') => gate.setupDone(outcome === 'connected'),
      goBack: () => void gate.goBack(),
      openStoredAccounts: () => gate.showStoredAccounts(),
      addAccount: () => gate.showStoredAccounts(true),
      otherSetupCode: () => gate.showSetupAgain(),
    }),
    [gate],
  );

  // Placed after the hooks, since React needs the same hooks on every render. Returning here
  // unmounts the stage screen, so its local state is lost at a lock, while the controller still
  // knows which screen to bring back.
  if (lock && lockState && lockState.status !== 'off' && lockState.status !== 'unlocked') {
    if (lockState.status === 'starting') return <LoadingPage />;
    // A lock setting that cannot be read keeps the stage hidden; the retry starts the lock again
    // instead of passing it by.
    if (lockState.status === 'unreadable') return <StoreFailurePage onRetry={() => lock.start()} />;
    return (
      <ErrorBoundary key="locked" onError={env.reportError}>
        <LockScreen state={lockState} onUnlock={() => lock.unlock()} />
      </ErrorBoundary>
    );
  }

  // Null until the first check and stage decision are finished.
  if (current === null) return <LoadingPage />;

  const s = deps.screens;
  let screen: ReactNode;
  switch (current.kind) {
    case 'gatewaySetup':
      screen = (
        <s.GatewaySetupScreen
          actions={deps.setupActions}
          onDone={callbacks.setupDone}
          onBack={current.back ? callbacks.goBack : undefined}
          onStoredAccounts={callbacks.openStoredAccounts}
          onAddAccount={callbacks.addAccount}
        />
      );
      break;
    case 'codes':
      screen = (
        <s.CodesScreen
          onGateway={callbacks.openGatewaySetup}
          onBack={current.back ? callbacks.goBack : undefined}
          startAdding={current.adding}
        />
      );
      break;
    case 'pairDevice':
      screen = (
        <s.PairDeviceScreen
          actions={current.session}
          onDone={callbacks.reloadStage}
          onBack={current.back ? callbacks.goBack : undefined}
          onOtherSetupCode={callbacks.otherSetupCode}
        />
      );
      break;
    case 'home':
      screen = (
        <s.HomeScreen
          session={current.session}
          onDone={callbacks.reloadStage}
          onOfflineAccounts={callbacks.openOfflineAccounts}
        />
      );
      break;
    case 'update': {
      // The pair travels together to the offline codes and back, so returning to the update needs
      // no new check.
      const { offer, service } = current;
      screen = (
        <s.UpdateScreen
          offer={offer}
          service={service}
          onLater={() => gate.later(offer)}
          onOfflineCodes={() => gate.showOfflineCodes(offer, service)}
        />
      );
      break;
    }
    case 'offlineCodes': {
      const { offer, service } = current;
      screen = (
        <s.OfflineCodesScreen
          onBack={() => gate.showUpdate(offer, service)}
          deviceSeed={deps.readDeviceSeed}
        />
      );
      break;
    }
    case 'storeFailed':
      screen = <StoreFailurePage onRetry={() => gate.reloadStage()} />;
      break;
  }
  // Because the boundary carries the key, a change of kind also discards an error it has caught,
  // and a crash on one screen does not block the next.
  const shown = (
    <ErrorBoundary key={current.kind} onError={env.reportError}>
      {screen}
    </ErrorBoundary>
  );
  // The lock is fixed at the first render, so the tree keeps one shape and the screen is not
  // remounted by a provider coming or going.
  return lock ? <LockProvider value={lock}>{shown}</LockProvider> : shown;
}

/** An empty page with a centred progress indicator. */
export function LoadingPage() {
  const theme = useTheme();
  return (
    <View
      style={[styles.centred, { backgroundColor: theme.colors.background }]}
      testID="gate-loading"
    >
      <ActivityIndicator />
    </View>
  );
}

/** Shown when the store cannot be read; the retry decides the stage again. */
function StoreFailurePage({ onRetry }: { onRetry: () => Promise<void> }) {
  const t = useTexts();
  const theme = useTheme();
  const [busy, setBusy] = useState(false);
  // The button stays disabled until the attempt settles. If reading fails again, the page remains
  // mounted and can be used once more.
  const retry = () => {
    setBusy(true);
    onRetry().finally(() => setBusy(false));
  };
  return (
    <View style={[styles.centred, styles.padded, { backgroundColor: theme.colors.background }]}>
      <Text variant="titleMedium" style={styles.text}>
        {t('store.failed_title')}
      </Text>
      <Text variant="bodyMedium" style={[styles.text, styles.hint]}>
        {t('store.failed_hint')}
      </Text>
      <Button mode="contained" onPress={retry} loading={busy} disabled={busy}>
        {t('store.retry')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  padded: { padding: 24 },
  text: { textAlign: 'center' },
  hint: { marginTop: 8, marginBottom: 24 },
});
