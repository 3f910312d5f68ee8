import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

/** The root of the app. */
export default function WortbriseApp() {
  return (
    <View style={styles.root}>
      <Text accessibilityRole="header" style={styles.title}>
        Wortbrise
      </Text>
      <StatusBar style="dark" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: '600' },
});
