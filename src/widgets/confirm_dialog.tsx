// A question asked before a step that cannot simply be taken back: what it does, a way out,
// and the step itself.

import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { palette } from '../theme';

export interface ConfirmDialogProps {
  readonly visible: boolean;
  /** The question, naming what it is about ("Remove Biscuit?"). */
  readonly title: string;
  /** What the step does. */
  readonly message: string;
  /** The way out, which changes nothing. */
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** What the confirming button is heard as, when its label alone does not say it. */
  readonly confirmAccessibilityLabel?: string;
  /** The confirming button's colour: the error red for a step that destroys something. */
  readonly confirmColor: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

export function ConfirmDialog({
  visible,
  title,
  message,
  cancelLabel,
  confirmLabel,
  confirmAccessibilityLabel,
  confirmColor,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} style={styles.dialog}>
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.body}>{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>{cancelLabel}</Button>
          <Button textColor={confirmColor} accessibilityLabel={confirmAccessibilityLabel} onPress={onConfirm}>
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surface },
  title: { color: palette.appBarText },
  body: { color: palette.bodyText, lineHeight: 20 },
});
