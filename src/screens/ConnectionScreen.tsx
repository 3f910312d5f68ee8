/*
 * Shows the state of the link to a stick and offers the actions that fit it. What is drawn comes
 * from three sources: the link state of the connection controller, the stored settings, and the
 * notice of the platform's Bluetooth central. Presses go the other way, through `start` to the
 * controller, and their outcome comes back as a new link state that draws the screen again. The
 * screen keeps no state of its own, so a change of behaviour mostly belongs in the controller.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, Icon, List, Text } from 'react-native-paper';

import {
  connectionProvider,
  type ConnectionPhase,
  type FoundDevice,
  type LinkState,
} from '../ble/connection';
import { stickErrorText } from '../ble/protocol';
import { settingsProvider } from '../data/settingsController';
import { useContainer, useController, useWatch } from '../state/hooks';
import { valueOf } from '../state/asyncValue';
import { useAppTheme, type AppColors } from '../ui/theme';

/**
 * Colour and text are functions because the theme and the link are known only while drawing; the
 * table itself is built once, when the module loads.
 */
type StatusLine = { icon: string; color: (c: AppColors) => string; text: (l: LinkState) => string };

/**
 * `Record` over the phases makes the compiler demand an entry for a newly added phase. Idle and
 * failed share their text and differ in icon and colour; the reason for a failure is shown by the
 * message card.
 */
const statusLines: Record<ConnectionPhase, StatusLine> = {
  idle: { icon: 'bluetooth-off', color: (c) => c.outline, text: () => 'Nicht verbunden' },
  scanning: { icon: 'magnify', color: (c) => c.primary, text: () => 'Suche läuft' },
  connecting: { icon: 'autorenew', color: (c) => c.primary, text: () => 'Verbinde ...' },
  ready: {
    icon: 'check-circle',
    color: (c) => c.success,
    // The fallback covers a missing name only; an empty string would be shown as it is.
    text: (l) => 'Verbunden mit ' + (l.deviceName ?? 'Wortbrise'),
  },
  failed: { icon: 'alert-circle', color: (c) => c.error, text: () => 'Nicht verbunden' },
};

/** The third tab: the state of the link, the search for sticks, and the list of found ones. */
export function ConnectionScreen() {
  const theme = useAppTheme();
  const link = useWatch(connectionProvider);
  const settingsState = useWatch(settingsProvider);
  const connection = useController(connectionProvider);
  // Undefined while the settings hold no value yet and when no name is stored. In both cases the
  // reconnect button is left out, so its label cannot read "undefined". A stored id plays no part
  // here.
  const lastName = valueOf(settingsState)?.lastDeviceName;
  const line = statusLines[link.phase];
  // Read from the platform, not from the link, so the line about the missing Bluetooth stays in
  // place through all phases, while the buttons remain usable.
  const noBrowserBluetooth =
    useContainer().platform.bleCentral.notice === 'browserWithoutBluetooth';

  // The screen starts operations and follows the state; none of them fails towards it.
  const start = (operation: () => Promise<void>) => {
    // The outcome shows up in the link state. Without the `catch`, a rejected operation would
    // surface as an unhandled rejection.
    operation().catch(() => undefined);
  };

  // Info, status, message and devices are drawn whenever the link state holds them, whatever the
  // phase, so the rows can stay after a lost link. The tests are on the objects, not on their
  // numbers: a queue of 0 still reads "0 %", while `lastError` 0 means no error and hides its row.
  // The action area has three forms: a spinner while scanning, "Verbindung trennen" when ready,
  // and the search for idle, connecting and failed alike, so a hanging attempt does not lock the
  // user out.
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.surface }}
      contentContainerStyle={styles.column}
    >
      <Card mode="elevated" testID="statuskarte">
        <Card.Content>
          <View style={styles.statusLine}>
            <Icon source={line.icon} size={28} color={line.color(theme.colors)} />
            <Text variant="titleMedium" style={styles.statusText}>
              {line.text(link)}
            </Text>
          </View>
          {link.info && (
            <>
              <Divider style={styles.divider} />
              <InfoRow label="Gerät">{link.info.boardName}</InfoRow>
              <InfoRow label="Firmware">{link.info.firmware}</InfoRow>
              <InfoRow label="Protokoll">{`Version ${link.info.protocolVersion}`}</InfoRow>
            </>
          )}
          {link.status && (
            <>
              <Divider style={styles.divider} />
              <InfoRow label="Warteschlange">{`${link.status.queuePercent} %`}</InfoRow>
              {link.status.lastError !== 0 && (
                <InfoRow label="Letzter Fehler">{stickErrorText(link.status.lastError)}</InfoRow>
              )}
            </>
          )}
        </Card.Content>
      </Card>

      {noBrowserBluetooth && (
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          Dieser Browser kann kein Bluetooth. Nutze Chrome oder Edge – oder die App.
        </Text>
      )}

      {link.phase === 'scanning' ? (
        <View style={styles.scanning}>
          <ActivityIndicator size="large" accessibilityLabel="Suche läuft" />
          <Text variant="bodyLarge" style={styles.scanningText}>
            Suche nach Wortbrise-Geräten ...
          </Text>
        </View>
      ) : link.phase === 'ready' ? (
        <Button
          mode="contained-tonal"
          icon="link-variant-off"
          onPress={() => start(() => connection.disconnect())}
          contentStyle={styles.target}
          style={styles.action}
        >
          Verbindung trennen
        </Button>
      ) : (
        <View>
          <Button
            mode="contained"
            icon="magnify"
            onPress={() => start(() => connection.scan())}
            contentStyle={styles.target}
            style={styles.action}
          >
            Nach Geräten suchen
          </Button>
          {lastName !== undefined && (
            <Button
              mode="outlined"
              icon="replay"
              onPress={() => start(() => connection.retryLast())}
              contentStyle={styles.target}
              style={styles.action}
            >
              {`Mit „${lastName}" verbinden`}
            </Button>
          )}
        </View>
      )}

      {link.message !== undefined && (
        <Card
          mode="contained"
          testID="meldung"
          style={{ backgroundColor: theme.colors.errorContainer }}
        >
          <View style={styles.messageRow}>
            <Icon source="information-outline" size={24} color={theme.colors.onErrorContainer} />
            <Text
              variant="bodyMedium"
              style={[styles.messageText, { color: theme.colors.onErrorContainer }]}
            >
              {link.message}
            </Text>
          </View>
        </Card>
      )}

      {link.devices.length > 0 && (
        <View>
          <Text variant="titleSmall" style={styles.heading}>
            Gefundene Geräte
          </Text>
          {link.devices.map((d) => (
            <DeviceCard
              key={d.deviceId}
              device={d}
              onPress={() => start(() => connection.connect(d))}
            />
          ))}
        </View>
      )}
    </ScrollView>
  );
}

/**
 * The label has a fixed width of 128 and the value takes the rest, so the values of separate rows
 * line up in a column and long ones wrap.
 */
function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <Text variant="bodyMedium" style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={styles.value}>
        {children}
      </Text>
    </View>
  );
}

function DeviceCard({ device, onPress }: { device: FoundDevice; onPress: () => void }) {
  const theme = useAppTheme();
  // A stick may advertise no name or an empty one; both get the placeholder, because a blank title
  // would leave nothing to tell the card by.
  const name = device.name === undefined || device.name === '' ? 'Namenloses Gerät' : device.name;
  // Compared with undefined rather than tested for truth, so a strength of 0 would still be shown.
  // With -58 the line reads "Signalstärke -58 dBm"; without a value the id takes its place, which
  // also tells two nameless sticks apart.
  const subtitle = device.rssi === undefined ? device.deviceId : `Signalstärke ${device.rssi} dBm`;
  return (
    <Card mode="elevated" style={styles.device} onPress={onPress}>
      <List.Item
        title={name}
        description={subtitle}
        style={styles.target}
        left={(p) => <List.Icon {...p} icon="usb" color={theme.colors.primary} />}
        right={(p) => <List.Icon {...p} icon="chevron-right" />}
      />
    </Card>
  );
}

/**
 * `target` gives buttons and device entries a height of at least 48, so they stay easy to hit.
 * `statusLine` has a minimum height too, which keeps the card steady when the icon or text
 * changes.
 */
const styles = StyleSheet.create({
  column: { padding: 16, gap: 16 },
  device: { marginBottom: 8 },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 40 },
  statusText: { flex: 1 },
  divider: { marginVertical: 10 },
  row: { flexDirection: 'row', paddingVertical: 4 },
  label: { width: 128 },
  value: { flex: 1 },
  scanning: { alignItems: 'center', paddingVertical: 16, gap: 12 },
  scanningText: { textAlign: 'center' },
  action: { marginBottom: 8 },
  target: { minHeight: 48 },
  messageRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  messageText: { flex: 1 },
  heading: { marginBottom: 8 },
});
