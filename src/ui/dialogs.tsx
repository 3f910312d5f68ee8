import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppDialog } from './AppDialog';

import { useOverlay, type Close } from './overlays';
import { useAppTheme } from './theme';

/** What a confirmation dialog says and offers. */
export type ConfirmOptions = {
  title: string;
  content: string;
  /** Label of the filled button that answers yes ("Löschen", "Leeren"). */
  confirmLabel: string;
  /** Label of the text button that answers no; "Abbrechen" unless given. */
  cancelLabel?: string;
  /** Draws the yes button in the error colour, for actions that destroy data. */
  destructive?: boolean;
};

/** Opens confirmation dialogs. */
export type Dialogs = {
  /** Resolves true for yes; "Abbrechen", a tap beside the dialog and the back key answer no. */
  confirm(options: ConfirmOptions): Promise<boolean>;
};

/** A yes/no dialog; dismissing it answers no. */
function ConfirmDialog({ options, close }: { options: ConfirmOptions; close: Close<boolean> }) {
  const theme = useAppTheme();
  return (
    <AppDialog onDismiss={() => close(false)}>
      <AppDialog.Title>{options.title}</AppDialog.Title>
      <AppDialog.Content>
        <Text variant="bodyMedium">{options.content}</Text>
      </AppDialog.Content>
      <AppDialog.Actions>
        <Button mode="text" onPress={() => close(false)} contentStyle={styles.button}>
          {options.cancelLabel ?? 'Abbrechen'}
        </Button>
        <Button
          mode="contained"
          onPress={() => close(true)}
          contentStyle={styles.button}
          buttonColor={options.destructive === true ? theme.colors.error : undefined}
          textColor={options.destructive === true ? theme.colors.onError : undefined}
        >
          {options.confirmLabel}
        </Button>
      </AppDialog.Actions>
    </AppDialog>
  );
}

/** The confirmation dialogs of the app; the same object while the overlay host stays. */
export function useDialogs(): Dialogs {
  const open = useOverlay();
  return useMemo<Dialogs>(
    () => ({
      async confirm(options) {
        const answer = await open<boolean>((close) => (
          <ConfirmDialog options={options} close={close} />
        ));
        return answer === true;
      },
    }),
    [open],
  );
}

const styles = StyleSheet.create({
  // Glove-sized targets.
  button: { minHeight: 48, paddingHorizontal: 8 },
});
