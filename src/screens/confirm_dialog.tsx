import { Dialog, Portal, Text } from 'react-native-paper';
import { Button } from './buttons';

/**
 * A question before a step that cannot be taken back: a title, what the step does, Cancel, and
 * the step's own word. It lives in the root's portal, above the screen that asks. Dismissing it
 * (Cancel, a tap beside it, the back button) only closes it; confirming closes it, then takes
 * the step. In screens/ rather than widgets/ because it takes the screens' full-size buttons.
 */
export function ConfirmDialog({
  isVisible,
  title,
  text,
  confirmLabel,
  onConfirm,
  onClose,
}: {
  isVisible: boolean;
  title: string;
  text: string;
  /** The confirming button's label: the step, in one word ("Forget", "Trust"). */
  confirmLabel: string;
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={isVisible} onDismiss={onClose}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text>{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Cancel</Button>
          <Button
            onPress={() => {
              onClose();
              onConfirm();
            }}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
