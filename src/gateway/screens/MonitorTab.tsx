import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, List, Text, useTheme } from 'react-native-paper';

import type { AgentInfo, DeliveryStats } from '@/gateway/api';
import { GatewayException } from '@/gateway/errors';
import type { MonitorSource } from '@/gateway/session';
import type { AnyTextKey } from '@/texts';
import { ActionButton, IconAction, Icons, useReportError, useScreenAction, useTexts } from '@/ui';

import { gatewayFailureText, isNetworkFailure } from './failureText';

/** The chips in their fixed order, whatever the order of the members in the answer. */
const CHIPS: readonly { label: AnyTextKey; counter: keyof DeliveryStats }[] = [
  { label: 'monitor.total', counter: 'total' },
  { label: 'monitor.success', counter: 'success' },
  { label: 'monitor.retry_count', counter: 'retry' },
  { label: 'monitor.failed', counter: 'failed' },
  { label: 'monitor.dropped', counter: 'dropped' },
  { label: 'monitor.last24h', counter: 'last24h' },
];

/** How an agent is doing, from its flag and its status text: the dot and the word follow it. */
export type AgentState = 'online' | 'degraded' | 'offline';

export function agentState(agent: AgentInfo): AgentState {
  if (!agent.online) return 'offline';
  return agent.status.trim().toLowerCase() === 'degraded' ? 'degraded' : 'online';
}

const stateLooks: Readonly<
  Record<AgentState, { icon: keyof typeof Icons; colour: string; word: AnyTextKey }>
> = {
  online: { icon: 'online', colour: '#2e7d32', word: 'monitor.online' },
  degraded: { icon: 'degraded', colour: '#b26a00', word: 'monitor.degraded' },
  offline: { icon: 'offline', colour: '#9e9e9e', word: 'monitor.offline' },
};

interface MonitorView {
  stats: DeliveryStats | null;
  agents: readonly AgentInfo[];
  /** The failure of the last load, described when drawn so it follows the language. */
  failure: unknown;
}

/**
 * One load: nothing without a device token. A gateway refusal is shown; a time-out or a lost
 * connection is shown too (it is no fault of the app, so it is not recorded); any other failure
 * goes to the error hooks alone, leaving the view as it was.
 */
async function loadOnce(
  source: MonitorSource,
  reportError: (error: unknown) => void,
): Promise<MonitorView | null> {
  try {
    const snapshot = await source.fetchMonitor();
    return snapshot === null ? null : { ...snapshot, failure: null };
  } catch (e) {
    if (!(e instanceof GatewayException) && !isNetworkFailure(e)) reportError(e);
    // Whether the user is told is decided by the failure's kind, whatever the language.
    if (gatewayFailureText(e, (key) => key) === null) return null;
    return { stats: null, agents: [], failure: e };
  }
}

/**
 * The gateway's delivery statistics and agents, loaded at creation and on every pull (or the
 * reload button on the web, and the retry of the failure view).
 */
export function MonitorTab({ source }: { source: MonitorSource }) {
  const reportError = useReportError();
  const t = useTexts();
  const theme = useTheme();
  const [view, setView] = useState<MonitorView>({ stats: null, agents: [], failure: null });
  const { busy: refreshing, mounted, launch, run } = useScreenAction();

  const load = useCallback(async () => {
    const outcome = await loadOnce(source, reportError);
    if (outcome === null || !mounted.current) return;
    // A failure keeps the last answers behind the error view; a success replaces everything.
    setView((last) => (outcome.failure === null ? outcome : { ...last, failure: outcome.failure }));
  }, [source, reportError, mounted]);

  useEffect(() => {
    // The load sets state only after its request has answered, never within the effect itself.
    launch(load);
  }, [load, launch]);

  // A pull waits for its own load; the load started at creation does not hold it back.
  const onPull = useCallback(() => run(load), [load, run]);

  const { stats, agents, failure } = view;
  if (failure !== null) {
    return (
      <View style={styles.errorView} testID="monitor-error">
        <Text style={styles.centred} role="alert" accessibilityLiveRegion="polite">
          {`${t('monitor.load_fail')}: ${gatewayFailureText(failure, t) ?? ''}`}
        </Text>
        <ActionButton
          testID="monitor-retry"
          mode="outlined"
          onPress={onPull}
          loading={refreshing}
          disabled={refreshing}
        >
          {t('monitor.retry')}
        </ActionButton>
      </View>
    );
  }

  return (
    <ScrollView
      testID="monitor-list"
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onPull} />}
    >
      {Platform.OS === 'web' ? (
        <WebReload refreshing={refreshing} onReload={onPull} label={t('monitor.reload')} />
      ) : null}
      {stats !== null ? (
        <>
          <Text variant="titleMedium" style={styles.heading} role="heading" aria-level={2}>
            {t('monitor.stats')}
          </Text>
          <View style={styles.chips}>
            {CHIPS.map(({ label, counter }) => (
              // A counter to read, not a control: drawn as a chip, announced as its text.
              <View
                key={counter}
                testID={`monitor-chip-${counter}`}
                style={[styles.chip, { backgroundColor: theme.colors.secondaryContainer }]}
              >
                <Text variant="labelLarge" style={{ color: theme.colors.onSecondaryContainer }}>
                  {`${t(label)}: ${stats[counter]}`}
                </Text>
              </View>
            ))}
          </View>
        </>
      ) : null}
      <Text variant="titleMedium" style={styles.heading} role="heading" aria-level={2}>
        {t('monitor.agents')}
      </Text>
      {agents.map((agent, i) => (
        <AgentRow key={i} agent={agent} />
      ))}
    </ScrollView>
  );
}

function AgentRow({ agent }: { agent: AgentInfo }) {
  const theme = useTheme();
  const t = useTexts();
  const looks = stateLooks[agentState(agent)];
  return (
    <List.Item
      testID="monitor-agent"
      title={agent.name}
      description={agent.status}
      left={() => (
        <View style={styles.statusIcon}>
          <MaterialIcons name={Icons[looks.icon]} size={14} color={looks.colour} />
        </View>
      )}
      right={() => (
        <Text style={[styles.onlineWord, { color: theme.colors.onSurfaceVariant }]}>
          {t(looks.word)}
        </Text>
      )}
    />
  );
}

/**
 * react-native-web renders RefreshControl without any pull gesture, so the browser gets a
 * reload button at the head of the list that starts the same reload as a pull.
 */
function WebReload({
  refreshing,
  onReload,
  label,
}: {
  refreshing: boolean;
  onReload: () => void;
  label: string;
}) {
  return (
    <View style={styles.webReload}>
      {refreshing ? (
        <ActivityIndicator size={20} style={styles.webSpinner} testID="monitor-reloading" />
      ) : (
        <IconAction testID="monitor-reload" icon="refresh" tooltip={label} onPress={onReload} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 8 },
  heading: { marginTop: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  statusIcon: { justifyContent: 'center', paddingLeft: 8 },
  onlineWord: { alignSelf: 'center' },
  errorView: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centred: { textAlign: 'center' },
  webReload: { alignItems: 'flex-end', minHeight: 48, justifyContent: 'center' },
  webSpinner: { margin: 14 },
  chip: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, borderRadius: 8 },
});
