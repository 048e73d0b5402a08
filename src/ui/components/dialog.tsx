// A modal dialog with its title. In a browser it is a modal dialog to the screen reader too, named
// by its title; the phone's dialog keeps the library's own accessibility.

import { type ComponentRef, type ReactNode, useId, useRef } from 'react';
import { Platform, ScrollView, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { useModalWindow } from '../modalWindow';

export function ModalDialog(props: {
  title: string;
  onDismiss: () => void;
  /** Mounted closed, the dialog shows and hides with this; unset, it shows while mounted. */
  visible?: boolean;
  testID: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { title, onDismiss, visible = true, testID, style, children } = props;
  return (
    <Dialog visible={visible} onDismiss={onDismiss} style={[styles.dialog, style]} testID={testID}>
      <DialogFrame title={title} onDismiss={onDismiss} testID={testID}>
        {children}
      </DialogFrame>
    </Dialog>
  );
}

function DialogFrame(props: {
  title: string;
  onDismiss: () => void;
  testID: string;
  /** The space above the title that the library gives a dialog's first child. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { title, onDismiss, testID, style, children } = props;
  const frame = useRef<ComponentRef<typeof View>>(null);
  const titleID = useId();
  useModalWindow(frame, { onDismiss, backdropTestID: `${testID}-backdrop` });
  const modal =
    Platform.OS === 'web' ? { role: 'dialog' as const, 'aria-modal': true, 'aria-labelledby': titleID } : {};
  return (
    <View ref={frame} style={styles.frame} {...modal}>
      {/* Taller than the window (large text, a short window, the keyboard up), it scrolls. */}
      <ScrollView style={styles.frame} keyboardShouldPersistTaps="handled">
        <Dialog.Title nativeID={titleID} style={style as never}>
          {title}
        </Dialog.Title>
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  // Never taller than the room the window leaves it; what does not fit scrolls inside.
  dialog: { maxHeight: '100%' },
  frame: { flexShrink: 1 },
});
