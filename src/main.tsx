/*
 * Builds the app from its root down: one container, the theme, the hosts for notes and dialogs,
 * and a stack of pages with the home screen at its bottom. The home screen holds the index of the
 * chosen tab, and the navigation bar, the rail and the screens themselves change it through the
 * same callback, which the screens get from a context. It also watches the connection: it asks for
 * the reconnect after the first frame, clears link notes once the stick is ready, and shows the
 * stop button in that phase only. The window's shape decides between bar and rail, while header
 * and body are the same elements in both.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View, useColorScheme } from 'react-native';
import {
  Appbar,
  BottomNavigation,
  Button,
  PaperProvider,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import { connectionProvider } from './ble/connection';
import { createAppPlatform } from './appPlatform';
import { ConnectionScreen } from './screens/ConnectionScreen';
import { EditorScreen, editorPage } from './screens/EditorScreen';
import { HomeTabsContext, type HomeTabKey, type OpenTab } from './screens/homeTabs';
import { InterviewScreen, interviewPage } from './screens/interview/InterviewScreen';
import { ProtocolScreen } from './screens/ProtocolScreen';
import { SettingsScreen } from './screens/SettingsScreen';
import { SnippetEditScreen, snippetEditPage } from './screens/SnippetEditScreen';
import { SnippetsScreen } from './screens/snippets/SnippetsScreen';
import { createContainer, type Container } from './state/container';
import { ContainerScope, useController, useWatch } from './state/hooks';
import { DemoFrame } from './ui/DemoFrame';
import { useWindowLayout } from './ui/layout';
import { paperSettings } from './ui/icons';
import { NotesHost, linkNoteCause, useNotes } from './ui/notes';
import { NotStoppBar, useNotStopp } from './ui/notStopp';
import { OverlayHost } from './ui/overlays';
import { pageScreen } from './ui/pages';
import { darkNavigationTheme, navigationTheme, themeFor, useAppTheme } from './ui/theme';
import { useThemeTextScale } from './ui/textScale';

/**
 * One entry drives the bar, the rail and the body alike, so a new tab needs no change in the
 * layouts, only a key that HomeTabKey knows.
 */
type Tab = {
  key: HomeTabKey;
  title: string;
  /**
   * Typed by the glyph map, so a misspelled icon name fails to compile instead of drawing a wrong
   * glyph.
   */
  focusedIcon: keyof typeof Ionicons.glyphMap;
  unfocusedIcon: keyof typeof Ionicons.glyphMap;
  /**
   * Rendered without props; a screen takes what it needs from hooks and contexts.
   */
  Screen: ComponentType;
};

/** The four main screens in the order of the navigation bar. */
const tabs: readonly Tab[] = [
  {
    key: 'bausteine',
    title: 'Bausteine',
    focusedIcon: 'cube',
    unfocusedIcon: 'cube-outline',
    Screen: SnippetsScreen,
  },
  {
    key: 'protokoll',
    title: 'Protokoll',
    focusedIcon: 'document-text',
    unfocusedIcon: 'document-text-outline',
    Screen: ProtocolScreen,
  },
  {
    key: 'verbindung',
    title: 'Verbindung',
    focusedIcon: 'bluetooth',
    unfocusedIcon: 'bluetooth-outline',
    Screen: ConnectionScreen,
  },
  {
    key: 'mehr',
    title: 'Mehr',
    focusedIcon: 'settings',
    unfocusedIcon: 'settings-outline',
    Screen: SettingsScreen,
  },
];

/**
 * Same order as tabs, which lets one index serve both lists. Built once outside the component, so
 * the bar gets the same array on each render.
 */
const routes = tabs.map(({ key, title }) => ({ key, title }));

/** The home screen: top bar, the four main screens side by side, and the navigation bar. */
export function HomePage() {
  const theme = useAppTheme();
  // A position in tabs and routes, starting at 0, which is "Bausteine".
  const [index, setIndex] = useState(0);
  const link = useWatch(connectionProvider);
  const connection = useController(connectionProvider);
  const notes = useNotes();
  const layout = useWindowLayout();
  const insets = useSafeAreaInsets();
  // Turns a key into its position, for example 'verbindung' into 2. findIndex gives -1 for an
  // unknown key, and Math.max makes that 0, so the index stays within the list. The empty
  // dependency list is right because the callback uses just the state setter and the module's
  // routes; the context value thus keeps its identity, and screens that read it are not redrawn on
  // its account.
  const openTab = useCallback<OpenTab>(
    (key) =>
      setIndex(
        Math.max(
          0,
          routes.findIndex((r) => r.key === key),
        ),
      ),
    [],
  );

  // After the first frame is on screen; the controller makes sure it happens once per run.
  useEffect(() => {
    // The cleanup cancels a frame that has not come yet, so a home screen removed at once starts
    // no reconnect. The promise is deliberately not awaited.
    const frame = requestAnimationFrame(() => void connection.reconnectAtStart());
    return () => cancelAnimationFrame(frame);
  }, [connection]);

  // A note about the link goes once the stick is ready again.
  useEffect(() => {
    // Runs when the phase changes, so a note raised while the link was down stays until the next
    // time the stick is ready, and notes with another cause are left alone.
    if (link.phase === 'ready') notes.resolve(linkNoteCause);
  }, [link.phase, notes]);

  const stop = useNotStopp();

  // Large text leaves no room for labels beside each other: the icons stay, the labels are kept
  // for screen readers.
  const labeled = layout.fontScale < 1.3;

  // Built once for both layouts. In landscape the status bar height is forced to 0 to save height;
  // undefined leaves the app bar its own default. The stop button exists only while the phase is
  // 'ready', so it vanishes with the link.
  const header = (
    <Appbar.Header
      mode="small"
      statusBarHeight={layout.landscape ? 0 : undefined}
      style={{ height: layout.headerHeight }}
    >
      <Appbar.Content title="Wortbrise" />
      {link.phase === 'ready' && (
        <Button
          mode="text"
          icon="stop"
          textColor={theme.colors.error}
          onPress={() => void stop()}
          contentStyle={styles.target}
        >
          Not-Stopp
        </Button>
      )}
    </Appbar.Header>
  );
  // The screens lie on top of each other, each filling the body, and all but the one at index get
  // display none. The provider has to enclose them, since they switch tabs through it.
  const body = (
    <HomeTabsContext.Provider value={openTab}>
      <View style={styles.body}>
        {tabs.map(({ key, Screen }, i) => (
          // Hidden screens stay mounted, so each keeps its state while another tab is shown.
          <View key={key} style={[StyleSheet.absoluteFill, i !== index && styles.hidden]}>
            <Screen />
          </View>
        ))}
      </View>
    </HomeTabsContext.Provider>
  );

  // Nothing lies below the stop bar in this layout, so it is given the bottom inset itself; in
  // portrait the navigation bar sits beneath it. The right-hand column takes the width that the
  // rail leaves.
  if (layout.landscape) {
    // Landscape: a rail at the side instead of the bar at the foot, so that the height is left
    // to the lists.
    return (
      <View
        style={[styles.root, styles.row, { backgroundColor: theme.colors.surface }]}
        testID="startseite"
      >
        <NavigationRail index={index} labeled={labeled} onChoose={openTab} />
        <View style={styles.root}>
          {header}
          {body}
          <NotStoppBar bottomInset={insets.bottom} />
        </View>
      </View>
    );
  }

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.surface }]} testID="startseite">
      {header}
      {body}
      <NotStoppBar />
      <BottomNavigation.Bar
        navigationState={{ index, routes }}
        onTabPress={({ route }) => openTab(route.key)}
        renderIcon={({ route, focused, color }) => {
          // The bar hands back a route with key and title only, so the icons are looked up by key.
          // The null return satisfies the type checker; each route comes from a tab.
          const tab = tabs.find((t) => t.key === route.key);
          if (!tab) return null;
          return (
            <Ionicons
              name={focused ? tab.focusedIcon : tab.unfocusedIcon}
              size={24}
              color={color}
            />
          );
        }}
        getLabelText={({ route }) => route.title}
        // Without it a screen reader (and the browser) reads the icon's glyph before the label.
        getAccessibilityLabel={({ route }) => route.title}
        labeled={labeled}
        testID="navigationsleiste"
      />
    </View>
  );
}

/** The four destinations down the side of a landscape window. */
function NavigationRail({
  index,
  labeled,
  onChoose,
}: {
  /**
   * Position of the chosen tab in tabs; the parent owns it, and the rail only reports presses.
   */
  index: number;
  /**
   * False leaves out the visible text; the accessibility label still names each item.
   */
  labeled: boolean;
  onChoose: (key: HomeTabKey) => void;
}) {
  const theme = useAppTheme();
  // The rail touches the left and top edges of the window, so it keeps clear of a cutout or status
  // bar there by itself.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.rail,
        {
          backgroundColor: theme.colors.surfaceContainer,
          paddingLeft: insets.left,
          paddingTop: insets.top + 8,
        },
      ]}
      accessibilityRole="tablist"
      testID="navigationsleiste"
    >
      {tabs.map((tab, i) => {
        // Compared by position, which works because the rail draws tabs in the very order the
        // index counts.
        const focused = i === index;
        // Shared by icon and label, so that both stay readable on the indicator's colour.
        const color = focused ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
        return (
          <TouchableRipple
            key={tab.key}
            onPress={() => onChoose(tab.key)}
            // As the navigation bar has it: VoiceOver knows no tabs outside a tab bar.
            accessibilityRole={Platform.OS === 'ios' ? 'button' : 'tab'}
            accessibilityState={{ selected: focused }}
            accessibilityLabel={tab.title}
            style={styles.railItem}
          >
            <View style={styles.railInner}>
              <View
                style={[
                  styles.railIndicator,
                  focused && { backgroundColor: theme.colors.secondaryContainer },
                ]}
              >
                <Ionicons
                  name={focused ? tab.focusedIcon : tab.unfocusedIcon}
                  size={24}
                  color={color}
                />
              </View>
              {labeled && (
                <Text
                  variant="labelMedium"
                  style={[styles.railLabel, { color }]}
                  importantForAccessibility="no"
                  aria-hidden
                >
                  {tab.title}
                </Text>
              )}
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

/**
 * Created once at module level. A navigator made during a render would be a new component type
 * each time, and React would remount every page under it.
 */
const Stack = createNativeStackNavigator();
/**
 * Wrapped out here for the same reason: a stable component keeps its page mounted across renders.
 * Each wrapper must be registered under the name of the page it was made from, as the stack below
 * does.
 */
const InterviewRoute = pageScreen(interviewPage, InterviewScreen);
const SnippetEditRoute = pageScreen(snippetEditPage, SnippetEditScreen);
const EditorRoute = pageScreen(editorPage, EditorScreen);

/**
 * Ignores the options and route it is given, so the title is the same on every page.
 */
const documentTitle = { formatter: () => 'Wortbrise' };

/** The container of one app run on this platform. */
export function createAppContainer(): Container {
  // Each call builds a separate container with its own platform; the root component is what holds
  // on to one of them.
  return createContainer(createAppPlatform());
}

/** The root of the app: theme, notes, dialogs, pages, and the home screen. */
export default function WortbriseApp({ container }: { container?: Container }) {
  // The initializer runs on the first render, so later renders keep the same container, and a
  // different container prop passed afterwards has no effect. With a prop given, no platform is
  // created at all.
  const [appContainer] = useState(() => container ?? createAppContainer());
  // Dark follows the system setting; light is the default, also while the system says nothing.
  const mode = useColorScheme() === 'dark' ? 'dark' : 'light';
  // Read above the providers returned below, so it cannot depend on a context that one of them
  // supplies.
  const textScale = useThemeTextScale();
  // The same theme object is kept until mode or text scale changes, which spares the themed
  // components needless redraws. Among the providers below, the notes host must stay outside the
  // navigation container, because the home screen asks for its notes.
  const theme = useMemo(() => themeFor(mode, textScale), [mode, textScale]);
  return (
    <ContainerScope container={appContainer}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <DemoFrame>
            <NotesHost>
              <OverlayHost>
                {/* In the browser the tab carries the app's title, not the page's route name. */}
                <NavigationContainer
                  theme={mode === 'dark' ? darkNavigationTheme : navigationTheme}
                  documentTitle={documentTitle}
                >
                  <Stack.Navigator screenOptions={{ headerShown: false }}>
                    <Stack.Screen name="home" component={HomePage} />
                    <Stack.Screen name={interviewPage.name} component={InterviewRoute} />
                    <Stack.Screen name={snippetEditPage.name} component={SnippetEditRoute} />
                    <Stack.Screen name={editorPage.name} component={EditorRoute} />
                  </Stack.Navigator>
                </NavigationContainer>
              </OverlayHost>
            </NotesHost>
          </DemoFrame>
          <StatusBar style={mode === 'dark' ? 'light' : 'dark'} />
        </PaperProvider>
      </SafeAreaProvider>
    </ContainerScope>
  );
}

/**
 * Rail and rail items share the width of 88, so the whole width of the rail can be pressed; the 56
 * wide indicator leaves 16 on either side. Its radius of 16 is half its height of 32, which gives
 * fully round ends. The minimum height in target keeps the stop button easy to hit.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  hidden: { display: 'none' },
  row: { flexDirection: 'row' },
  rail: { width: 88, alignItems: 'center', gap: 4 },
  railItem: { width: 88, minHeight: 56, justifyContent: 'center', paddingVertical: 4 },
  railInner: { alignItems: 'center' },
  railIndicator: {
    width: 56,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  railLabel: { marginTop: 4, textAlign: 'center' },
  target: { minHeight: 48 },
});
