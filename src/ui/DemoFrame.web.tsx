import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Icon, Portal, Text } from 'react-native-paper';

import type { BleCentral } from '../platform/bleCentral';
import type { SimulatedCentral } from '../platform/simulated/bleCentral';
import type { SimulatedStick } from '../platform/simulated/stick';
import { useContainer } from '../state/hooks';
import { AppFrameSize } from './layout';
import { useAppTheme } from './theme';

function isSimulated(central: BleCentral): central is SimulatedCentral {
  return Array.isArray((central as Partial<SimulatedCentral>).sticks);
}

/** Below this width the browser shows the app alone, as on a phone. */
const wideEnough = 880;

/** The browser demo: the app at phone size, and beside it the tablet that the stick types into. */
export function DemoFrame({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const { width, height } = useWindowDimensions();
  const central = useContainer().platform.bleCentral;
  const stick = isSimulated(central) ? central.sticks[0] : undefined;
  const framed = width >= wideEnough && stick !== undefined;
  const frameHeight = Math.min(height - 48, 880);
  // The app lays itself out for the phone's frame, not for the wide window around it.
  const frameSize = useMemo(() => ({ width: 400, height: frameHeight }), [frameHeight]);
  const phone = useRef<View>(null);
  useEffect(() => {
    // On the web a view's ref is its DOM element. The browser scrolls a clipping box to bring a
    // focused field or dialog "into view", which would push the whole app out of its frame; the
    // frame is a phone's screen and never scrolls.
    const node = phone.current as unknown as HTMLElement | null;
    if (!node) return;
    const keep = () => {
      if (node.scrollTop !== 0 || node.scrollLeft !== 0) node.scrollTo(0, 0);
    };
    node.addEventListener('scroll', keep);
    return () => node.removeEventListener('scroll', keep);
  }, []);
  // The same two views hold the app in both layouts: a window resized across the limit keeps
  // the pages that are open and what is typed in them.
  return (
    <View
      style={
        framed
          ? [styles.page, { backgroundColor: theme.colors.surfaceContainerHighest }]
          : styles.fill
      }
    >
      <View
        style={
          framed
            ? [
                styles.phone,
                { height: Math.min(height - 48, 880), borderColor: theme.colors.outlineVariant },
              ]
            : styles.fill
        }
        ref={phone}
        testID="app"
      >
        <AppFrameSize.Provider value={framed ? frameSize : null}>{children}</AppFrameSize.Provider>
      </View>
      {framed && <TabletPanel stick={stick} height={Math.min(height - 48, 880)} />}
    </View>
  );
}

type Place = { x: number; y: number; width: number; height: number };

/**
 * Where the screens' menus and tooltips are drawn. They place themselves by window coordinates,
 * so their layer starts at the window's corner and spans the window, while the screens stay where
 * the app's frame is; the frame's clipping still keeps the layer inside the phone.
 */
export function WindowLayer({ children }: { children: ReactNode }) {
  const window = useWindowDimensions();
  const frame = useRef<View>(null);
  const [place, setPlace] = useState<Place | undefined>(undefined);

  const measure = useCallback(() => {
    // On the web a view's ref is its DOM element.
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    const r = node.getBoundingClientRect();
    setPlace((old) =>
      old?.x === r.left && old.y === r.top && old.width === r.width && old.height === r.height
        ? old
        : { x: r.left, y: r.top, width: r.width, height: r.height },
    );
  }, []);
  // The frame moves when the window is resized, without changing its own size.
  useLayoutEffect(measure, [measure, window.width, window.height]);

  // The same views in every state, so the screens below are never mounted anew.
  return (
    <View ref={frame} style={styles.fill} onLayout={measure} pointerEvents="box-none">
      <View
        style={
          place
            ? [styles.layer, { left: -place.x, top: -place.y, ...windowSize(window, place) }]
            : StyleSheet.absoluteFill
        }
        pointerEvents="box-none"
      >
        <Portal.Host>
          <View
            style={
              place
                ? [
                    styles.layer,
                    { left: place.x, top: place.y, width: place.width, height: place.height },
                  ]
                : StyleSheet.absoluteFill
            }
          >
            {children}
          </View>
        </Portal.Host>
      </View>
    </View>
  );
}

/** The layer covers the window, and at least the frame where the window reports less. */
function windowSize(window: { width: number; height: number }, place: Place) {
  return {
    width: Math.max(window.width, place.x + place.width),
    height: Math.max(window.height, place.y + place.height),
  };
}

/** What the stick has typed, keystroke by keystroke, as the tablet's text field shows it. */
function TabletPanel({ stick, height }: { stick: SimulatedStick; height: number }) {
  const theme = useAppTheme();
  const [typed, setTyped] = useState(stick.typed);
  const [info, setInfo] = useState({
    connected: stick.connected,
    delay: stick.typingDelayMs,
    queued: stick.queued,
  });
  // Clearing the tablet only hides what was typed before; the stick's own record stays whole.
  const [from, setFrom] = useState(0);
  const scroll = useRef<ScrollView>(null);

  useEffect(() => {
    let frame = 0;
    const poll = () => {
      setTyped((old) => (old === stick.typed ? old : stick.typed));
      setInfo((old) =>
        old.connected === stick.connected &&
        old.delay === stick.typingDelayMs &&
        old.queued === stick.queued
          ? old
          : { connected: stick.connected, delay: stick.typingDelayMs, queued: stick.queued },
      );
      frame = requestAnimationFrame(poll);
    };
    frame = requestAnimationFrame(poll);
    return () => cancelAnimationFrame(frame);
  }, [stick]);

  const shownText = typed.slice(from);
  return (
    <View
      style={[
        styles.tablet,
        { height, backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <View style={styles.tabletHead}>
        <Icon source="tablet" size={28} color={theme.colors.primary} />
        <View style={styles.tabletTitle}>
          <Text variant="titleLarge">NIDA-Tablet</Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {`Hier tippt der simulierte Stick „${stick.name}", Zeichen für Zeichen.`}
          </Text>
        </View>
        <Button mode="outlined" icon="eraser" onPress={() => setFrom(typed.length)}>
          Tablet leeren
        </Button>
      </View>
      <ScrollView
        ref={scroll}
        style={[styles.sheet, { borderColor: theme.colors.outline }]}
        contentContainerStyle={styles.sheetContent}
        onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
      >
        <Text variant="bodyLarge" testID="tablet-text" style={styles.typed} selectable>
          {shownText}
          <Text style={{ color: theme.colors.primary }}>▍</Text>
        </Text>
      </ScrollView>
      <Text variant="bodySmall" style={[styles.status, { color: theme.colors.onSurfaceVariant }]}>
        {(info.connected ? 'Stick verbunden' : 'Stick wartet auf eine Verbindung') +
          ` · ${info.delay} ms pro Zeichen · ${info.queued} Zeichen in der Warteschlange`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { position: 'absolute' },
  page: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 32,
    padding: 24,
  },
  phone: {
    width: 400,
    borderRadius: 28,
    borderWidth: 1,
    overflow: 'hidden',
    // Fixed positioning of notes and dialogs is relative to the phone, not to the window.
    transform: [{ translateX: 0 }],
  },
  tablet: {
    flex: 1,
    maxWidth: 720,
    borderRadius: 20,
    borderWidth: 1,
    padding: 24,
  },
  tabletHead: { flexDirection: 'row', alignItems: 'center', gap: 16, marginBottom: 16 },
  tabletTitle: { flex: 1 },
  sheet: { flex: 1, borderWidth: 1, borderRadius: 4 },
  sheetContent: { padding: 16 },
  typed: { fontFamily: 'monospace' },
  status: { marginTop: 12 },
});
