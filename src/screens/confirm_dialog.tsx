import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';
import { Button } from './buttons';

interface ConfirmDialogProps {
  isVisible: boolean;
  title: string;
  text: string;
  /** The confirming button's label: the step, in one word ("Forget", "Trust"). */
  confirmLabel: string;
  onConfirm: () => void;
  onClose: () => void;
}

/**
 * A question before a step that cannot be taken back: a title, what the step does, Cancel, and
 * the step's own word. It lives in the root's portal, above the screen that asks. Dismissing it
 * (Cancel, a tap beside it, the back button) only closes it; confirming closes it, then takes
 * the step. In screens/ rather than widgets/ because it takes the screens' full-size buttons.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { isVisible, title, text, confirmLabel } = props;
  // The portal re-renders its host each time it is rendered, from within that render's commit.
  // The screens around a dialog re-render at every state of the link or the search, so the
  // portal is rendered again only when the dialog itself changes; the buttons call whatever
  // the screen last gave.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const close = useCallback(() => latest.current.onClose(), []);
  const confirm = useCallback(() => {
    latest.current.onClose();
    latest.current.onConfirm();
  }, []);
  return useMemo(
    () => (
      <Portal>
        <Dialog visible={isVisible} onDismiss={close}>
          <Dialog.Title>{title}</Dialog.Title>
          <Dialog.Content>
            <Text>{text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={close}>Cancel</Button>
            <Button onPress={confirm}>{confirmLabel}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    ),
    [isVisible, title, text, confirmLabel, close, confirm],
  );
}
