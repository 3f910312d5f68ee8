/*
 * Runs pages through a real navigation stack to check how arguments travel to a page and results
 * travel back. The home screen opens a page with a number and shows what the promise resolves to;
 * the page either closes with twice that number or goes back without a result. The tests cover
 * both ways out and a second tap while the page is already open.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text, View } from 'react-native';

import { definePage, pageScreen, usePages, type PageProps } from './pages';

const doublePage = definePage<{ n: number }, number>('double');

function DoublePage({ args, close }: PageProps<{ n: number }, number>) {
  const navigation = useNavigation();
  return (
    <View>
      <Text>{`Seite für ${args.n}`}</Text>
      <Button title="Fertig" onPress={() => close(args.n * 2)} />
      <Button title="Zurück" onPress={() => navigation.goBack()} />
    </View>
  );
}

function Home() {
  const pages = usePages();
  const [result, setResult] = useState('noch nichts');
  return (
    <View>
      <Text>{result}</Text>
      <Button
        title="Öffnen"
        onPress={() => {
          void pages.open(doublePage, { n: 21 }).then((r) => setResult(String(r)));
        }}
      />
    </View>
  );
}

const Stack = createNativeStackNavigator();
const DoubleRoute = pageScreen(doublePage, DoublePage);

function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="home" component={Home} />
        <Stack.Screen name={doublePage.name} component={DoubleRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * `underPage` also finds elements hidden from accessibility, which the opener's button may be once
 * a page covers it.
 */
async function tap(title: string, o: { underPage?: boolean } = {}): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByText(title, { includeHiddenElements: o.underPage === true }));
    await new Promise((resolve) => setImmediate(resolve));
  });
}

describe('pages that return a result', () => {
  it('hand their arguments to the page and its result to the opener; back gives no result', async () => {
    render(<App />);
    await tap('Öffnen');
    expect(screen.getByText('Seite für 21')).toBeOnTheScreen();
    // Closes with 21 * 2 = 42. Going back then also settles the request with undefined, but the
    // first answer has already counted.
    await tap('Fertig');
    expect(screen.getByText('42')).toBeOnTheScreen();
    expect(screen.queryByText('Seite für 21')).toBeNull();

    // The text still shows 42 from the first round, so "undefined" must come from this one.
    await tap('Öffnen');
    await tap('Zurück');
    expect(screen.getByText('undefined')).toBeOnTheScreen();
  });

  it('opens a page once for a double tap that lands before it covers the opener', async () => {
    render(<App />);
    await tap('Öffnen');
    // The opener stays mounted below the page, so the second tap of a double tap still reaches it.
    await tap('Öffnen', { underPage: true });
    expect(screen.getAllByText('Seite für 21')).toHaveLength(1);
    // The refused second open has already resolved with undefined; the page's own result comes
    // later and replaces it with 42.
    await tap('Fertig');
    expect(screen.getByText('42')).toBeOnTheScreen();
    // Had the page been stacked twice, one close would leave the other copy showing.
    expect(screen.queryByText('Seite für 21')).toBeNull();
  });
});
