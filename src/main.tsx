import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContainer, useFocusEffect } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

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
import { errorText } from './state/errors';
import { ContainerScope, useController, useWatch } from './state/hooks';
import { DemoFrame } from './ui/DemoFrame';
import { useStillShown } from './ui/mounted';
import { paperSettings } from './ui/icons';
import { NotesHost, useNotes } from './ui/notes';
import { OverlayHost } from './ui/overlays';
import { pageScreen } from './ui/pages';
import { appTheme, navigationTheme, useAppTheme } from './ui/theme';

type Tab = {
  key: HomeTabKey;
  title: string;
  focusedIcon: keyof typeof Ionicons.glyphMap;
  unfocusedIcon: keyof typeof Ionicons.glyphMap;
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

const routes = tabs.map(({ key, title }) => ({ key, title }));

/** The home screen: top bar, the four main screens side by side, and the navigation bar. */
export function HomePage() {
  const theme = useAppTheme();
  const [index, setIndex] = useState(0);
  const link = useWatch(connectionProvider);
  const connection = useController(connectionProvider);
  const notes = useNotes();
  const shown = useStillShown();
  const [barHeight, setBarHeight] = useState(0);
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
    const frame = requestAnimationFrame(() => void connection.reconnectAtStart());
    return () => cancelAnimationFrame(frame);
  }, [connection]);

  // Notes stand above the navigation bar while the home screen is the page shown.
  useFocusEffect(
    useCallback(() => {
      notes.setBottomInset(barHeight);
      return () => notes.setBottomInset(0);
    }, [notes, barHeight]),
  );

  const stop = async () => {
    try {
      await connection.abort();
    } catch (e) {
      // The stick goes on typing: the crew must know, and the button stays for another try.
      if (shown()) notes.show(errorText(e));
      return;
    }
    if (shown()) notes.show('Tippen abgebrochen.');
  };

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.surface }]}>
      <Appbar.Header>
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
      <View onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}>
        <BottomNavigation.Bar
          navigationState={{ index, routes }}
          onTabPress={({ route }) => setIndex(routes.findIndex((r) => r.key === route.key))}
          renderIcon={({ route, focused, color }) => {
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
          testID="navigationsleiste"
        />
      </View>
    </View>
  );
}

const Stack = createNativeStackNavigator();
const InterviewRoute = pageScreen(interviewPage, InterviewScreen);
const SnippetEditRoute = pageScreen(snippetEditPage, SnippetEditScreen);
const EditorRoute = pageScreen(editorPage, EditorScreen);

const documentTitle = { formatter: () => 'Wortbrise' };

/** The container of one app run on this platform. */
export function createAppContainer(): Container {
  return createContainer(createAppPlatform());
}

/** The root of the app: theme, notes, dialogs, pages, and the home screen. */
export default function WortbriseApp({ container }: { container?: Container }) {
  const [appContainer] = useState(() => container ?? createAppContainer());
  return (
    <ContainerScope container={appContainer}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={appTheme} settings={paperSettings}>
          <DemoFrame>
            <NotesHost>
              <OverlayHost>
                {/* In the browser the tab carries the app's title, not the page's route name. */}
                <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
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
          <StatusBar style="dark" />
        </PaperProvider>
      </SafeAreaProvider>
    </ContainerScope>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  hidden: { display: 'none' },
  target: { minHeight: 48 },
});
