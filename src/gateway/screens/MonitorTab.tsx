import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Chip, IconButton, List, Text, useTheme } from 'react-native-paper';

import { glyph } from '@/app/components/glyph';
import { Icons } from '@/app/components/icons';
import { useEnvironment } from '@/app/environment';
import type { AgentInfo, DeliveryStats, GatewayApi } from '@/gateway/api';
import { GatewayException } from '@/gateway/errors';
import { StoreKeys } from '@/storage/keys';
import type { SecureStore } from '@/storage/secureStore';

type MonitorApi = Pick<GatewayApi, 'fetchDeliveryStats' | 'fetchAgents'>;

/** The chips in their fixed order, whatever the order of the members in the answer. */
const CHIPS: readonly { label: string; counter: keyof DeliveryStats }[] = [
  { label: 'Total', counter: 'total' },
  { label: 'Success', counter: 'success' },
  { label: 'Retry', counter: 'retry' },
  { label: 'Failed', counter: 'failed' },
  { label: 'Dropped', counter: 'dropped' },
  { label: '24 jam', counter: 'last24h' },
];

const ONLINE_GREEN = '#2e7d32';
const OFFLINE_GREY = '#9e9e9e';

interface MonitorView {
  stats: DeliveryStats | null;
  agents: readonly AgentInfo[];
  error: string | null;
}

/**
 * One load: nothing without a device token, else stats and then agents (one after the other),
 * or the message of a gateway failure. Any other failure is thrown for the error hooks.
 */
async function fetchMonitor(
  api: MonitorApi,
  store: SecureStore,
): Promise<MonitorView | { error: string } | null> {
  const token = await store.read(StoreKeys.deviceToken);
  if (token === null) return null;
  try {
    const stats = await api.fetchDeliveryStats(token);
    const agents = await api.fetchAgents(token);
    return { stats, agents, error: null };
  } catch (e) {
    if (e instanceof GatewayException) return { error: e.message };
    throw e;
  }
}

/** The gateway's delivery statistics and agents, loaded at creation and on every pull. */
export function MonitorTab({ api }: { api: MonitorApi }) {
  const { store, reportError } = useEnvironment();
  const [view, setView] = useState<MonitorView>({ stats: null, agents: [], error: null });
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  const pulling = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    const outcome = await fetchMonitor(api, store);
    if (outcome === null || !mounted.current) return;
    // A failure keeps the last answers behind the error view; a success replaces everything.
    setView((last) => ('stats' in outcome ? outcome : { ...last, error: outcome.error }));
  }, [api, store]);

  useEffect(() => {
    load().catch(reportError);
  }, [load, reportError]);

  const onPull = useCallback(() => {
    // A pull waits for its own load; the load started at creation does not hold it back.
    if (pulling.current) return;
    pulling.current = true;
    setRefreshing(true);
    load()
      .catch(reportError)
      .finally(() => {
        pulling.current = false;
        if (mounted.current) setRefreshing(false);
      });
  }, [load, reportError]);

  const { stats, agents, error } = view;
  if (error !== null) {
    return (
      <View style={styles.errorView} testID="monitor-error">
        <Text style={styles.centred}>{'Gagal memuat: ' + error}</Text>
      </View>
    );
  }

  return (
    <ScrollView
      testID="monitor-list"
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onPull} />}
    >
      {Platform.OS === 'web' ? <WebReload refreshing={refreshing} onReload={onPull} /> : null}
      {stats !== null ? (
        <>
          <Text variant="titleMedium" style={styles.heading}>
            Statistik pengiriman
          </Text>
          <View style={styles.chips}>
            {CHIPS.map(({ label, counter }) => (
              <Chip key={counter} testID={`monitor-chip-${counter}`}>
                {`${label}: ${stats[counter]}`}
              </Chip>
            ))}
          </View>
        </>
      ) : null}
      <Text variant="titleMedium" style={styles.heading}>
        Agent
      </Text>
      {agents.map((agent, i) => (
        <AgentRow key={i} agent={agent} />
      ))}
    </ScrollView>
  );
}

function AgentRow({ agent }: { agent: AgentInfo }) {
  const theme = useTheme();
  return (
    <List.Item
      testID="monitor-agent"
      title={agent.name}
      description={agent.status}
      left={() => (
        <View style={styles.statusIcon}>
          <MaterialIcons
            name={agent.online ? Icons.online : Icons.offline}
            size={14}
            color={agent.online ? ONLINE_GREEN : OFFLINE_GREY}
          />
        </View>
      )}
      right={() => (
        <Text style={[styles.onlineWord, { color: theme.colors.onSurfaceVariant }]}>
          {agent.online ? 'online' : 'offline'}
        </Text>
      )}
    />
  );
}

/**
 * react-native-web renders RefreshControl without any pull gesture, so the browser gets a
 * reload button at the head of the list that starts the same reload as a pull.
 */
function WebReload({ refreshing, onReload }: { refreshing: boolean; onReload: () => void }) {
  return (
    <View style={styles.webReload}>
      {refreshing ? (
        <ActivityIndicator size={20} style={styles.webSpinner} testID="monitor-reloading" />
      ) : (
        <IconButton
          testID="monitor-reload"
          accessibilityLabel="Muat ulang"
          size={20}
          icon={glyph('refresh')}
          onPress={onReload}
        />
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
  errorView: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  webReload: { alignItems: 'flex-end', minHeight: 40, justifyContent: 'center' },
  webSpinner: { margin: 10 },
});
