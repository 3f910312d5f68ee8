/*
 * Drives confirmations and bottom sheets through the overlay host and checks what their promises
 * resolve to. A small component opens either kind on a button press and writes the answer into a
 * text, which the tests read back from the screen. Each case renders its own tree, opens an
 * overlay, takes one way out of it, then checks both the answer and that the overlay is gone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { useDialogs } from './dialogs';
import { OverlayHost } from './overlays';
import { BottomSheet, SheetAction, useSheets } from './sheets';
import { appTheme } from './theme';

function Asker() {
  const dialogs = useDialogs();
  const sheets = useSheets();
  // Starts as a word no overlay here answers with, so even "false" or "undefined" on screen proves
  // that a promise resolved.
  const [answer, setAnswer] = useState('keine');
  return (
    <View>
      <Text>{`Antwort: ${answer}`}</Text>
      <Button
        title="Fragen"
        onPress={() => {
          void dialogs
            .confirm({ title: 'Löschen?', content: 'Weg ist weg.', confirmLabel: 'Löschen' })
            .then((yes) => setAnswer(String(yes)));
        }}
      />
      <Button
        title="Aktionen"
        onPress={() => {
          void sheets
            .open<string>((close) => (
              <BottomSheet title="Baustein" onDismiss={() => close()}>
                <SheetAction icon="star" label="Favorit" onPress={() => close('favorit')} />
              </BottomSheet>
            ))
            .then((r) => setAnswer(String(r)));
        }}
      />
    </View>
  );
}

function renderAsker() {
  render(
    <PaperProvider theme={appTheme}>
      <OverlayHost>
        <Asker />
      </OverlayHost>
    </PaperProvider>,
  );
}

/**
 * Presses, then waits one setImmediate turn inside `act`, so that the promise callbacks that set
 * the answer have run and rendered before the caller looks.
 */
async function tap(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => {
    fireEvent.press(element);
    await new Promise((resolve) => setImmediate(resolve));
  });
}

describe('dialogs and sheets', () => {
  it.each([
    ['"Abbrechen"', 'false', () => screen.getByText('Abbrechen')],
    ['a tap beside the dialog', 'false', () => screen.getByRole('button', { name: 'Schließen' })],
    ['the filled button', 'true', () => screen.getAllByText('Löschen').at(-1)],
  ])('a confirmation answered by %s resolves %s', async (_case, answer, target) => {
    renderAsker();
    await tap(screen.getByText('Fragen'));
    expect(screen.getByText('Weg ist weg.')).toBeOnTheScreen();
    // Looked up only now, as the dialog's buttons do not exist when the table of cases is built.
    const el = target();
    if (!el) throw new Error('no target');
    await tap(el);
    expect(screen.getByText(`Antwort: ${answer}`)).toBeOnTheScreen();
    expect(screen.queryByText('Weg ist weg.')).toBeNull();
  });

  it('a sheet resolves with the action chosen, and with nothing when dismissed', async () => {
    renderAsker();
    await tap(screen.getByText('Aktionen'));
    await tap(screen.getByText('Favorit'));
    expect(screen.getByText('Antwort: favorit')).toBeOnTheScreen();

    // The text still reads "favorit" here, so "undefined" can only come from this second sheet.
    await tap(screen.getByText('Aktionen'));
    await tap(screen.getByRole('button', { name: 'Schließen' }));
    expect(screen.getByText('Antwort: undefined')).toBeOnTheScreen();
    expect(screen.queryByText('Favorit')).toBeNull();
  });
});
