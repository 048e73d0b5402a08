// The modal in which the rider types a handover code. It knows nothing of deliveries: it hands the
// code to the action it was given, shows the message that comes back, and closes on success.

import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  ErrorBanner,
  FilledButton,
  ModalDialog,
  OutlinedButton,
  RiderTextInput,
  TextButton,
} from '../ui/components';
import { palette } from '../ui/theme';
import { useStillShown } from '../lib/useStillShown';

export const EMPTY_CODE_MESSAGE = 'Enter the code to continue.';
export const SEND_LATER_LABEL = 'Send when back online';

/** A failed submit, and whether the code may be kept to send once there is signal. */
export interface SubmitFailure {
  message: string;
  canSendLater: boolean;
}

export interface CodeEntryOptions {
  title: string;
  message: string;
  label: string;
  maxLength: number;
  digitsOnly: boolean;
  submitLabel: string;
  /**
   * Sends the code: null on success, 'later' when it was kept to send once there is signal, else
   * the message to show. Never fails.
   */
  onSubmit: (code: string) => Promise<string | SubmitFailure | 'later' | null>;
  /** Keeps the code to send later; offered after a failure that allows it. */
  onSendLater?: (code: string) => Promise<void>;
}

/**
 * true after a successful submit, 'later' once the code was kept to send later, false after
 * Cancel, null when dismissed from outside.
 */
export type CodeEntryResult = boolean | 'later' | null;

/** What the input keeps of typed or pasted text: digits only where asked, then cut to length. */
export function filterCode(text: string, rules: { maxLength: number; digitsOnly: boolean }): string {
  const kept = rules.digitsOnly ? text.replace(/[^0-9]/g, '') : text;
  // Cut by code point, so a pasted emoji is never split into half a character.
  return Array.from(kept).slice(0, rules.maxLength).join('');
}

export function CodeEntryDialog(props: CodeEntryOptions & { onClose: (result: CodeEntryResult) => void }) {
  const { title, message, label, maxLength, digitsOnly, submitLabel, onSubmit, onSendLater, onClose } = props;
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [canSendLater, setCanSendLater] = useState(false);
  const isShown = useStillShown();
  const insets = useSafeAreaInsets();
  // A second tap can land before the redraw that disables the button.
  const inFlight = useRef(false);

  // The code as typed, or null (saying so) when there is none.
  const typedCode = (): string | null => {
    const typed = code.trim();
    if (typed === '') setError(EMPTY_CODE_MESSAGE);
    return typed === '' ? null : typed;
  };

  const submit = async () => {
    if (inFlight.current) return;
    const typed = typedCode();
    if (typed === null) return;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    setCanSendLater(false);
    const result = await onSubmit(typed);
    inFlight.current = false;
    // Dismissed while waiting: the action has run to its end unseen.
    if (!isShown()) return;
    if (result === null || result === 'later') {
      onClose(result ?? true);
      return;
    }
    setBusy(false);
    if (typeof result === 'string') {
      setError(result);
    } else {
      setError(result.message);
      setCanSendLater(result.canSendLater);
    }
  };

  const sendLater = async () => {
    if (inFlight.current || !onSendLater) return;
    const typed = typedCode();
    if (typed === null) return;
    inFlight.current = true;
    setBusy(true);
    await onSendLater(typed);
    inFlight.current = false;
    if (isShown()) onClose('later');
  };

  return (
    <ModalDialog
      title={title}
      onDismiss={() => onClose(null)}
      // Clear of a navigation bar at the side, in landscape.
      style={[styles.dialog, { marginHorizontal: DIALOG_MARGIN + Math.max(insets.left, insets.right) }]}
      testID="code-entry-dialog"
    >
      <Dialog.Content style={styles.content}>
        <Text style={styles.message}>{message}</Text>
        <RiderTextInput
          label={label}
          value={code}
          onChangeText={(t) => setCode(filterCode(t, { maxLength, digitsOnly }))}
          disabled={busy}
          autoFocus
          keyboardType={digitsOnly ? 'number-pad' : 'default'}
          inputMode={digitsOnly ? 'numeric' : 'text'}
          autoCapitalize="characters"
          autoComplete="off"
          returnKeyType="done"
          onSubmitEditing={() => void submit()}
          contentStyle={styles.code}
          testID="code-entry-input"
        />
        {error !== null ? <ErrorBanner message={error} /> : null}
        {canSendLater && onSendLater ? (
          <OutlinedButton onPress={() => void sendLater()} disabled={busy} testID="code-entry-later">
            {SEND_LATER_LABEL}
          </OutlinedButton>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <TextButton onPress={() => onClose(false)} disabled={busy}>
          Cancel
        </TextButton>
        <View style={styles.submit}>
          <FilledButton onPress={() => void submit()} busy={busy} testID="code-entry-submit">
            {submitLabel}
          </FilledButton>
        </View>
      </Dialog.Actions>
    </ModalDialog>
  );
}

interface OpenDialog {
  options: CodeEntryOptions;
  key: number;
}

/**
 * The code dialog of one screen: `open` shows it and resolves when it closes. Render `dialog` in
 * the screen; it draws through the app's portal, over everything.
 */
export function useCodeEntryDialog(): {
  open: (options: CodeEntryOptions) => Promise<CodeEntryResult>;
  dialog: ReactElement | null;
} {
  const [request, setRequest] = useState<OpenDialog | null>(null);
  const pending = useRef<((result: CodeEntryResult) => void) | null>(null);
  const isHostShown = useStillShown();

  const settle = useCallback((result: CodeEntryResult) => {
    const resolve = pending.current;
    pending.current = null;
    resolve?.(result);
  }, []);

  useEffect(() => {
    return () => {
      // The screen went away with the dialog open: whoever waits hears "dismissed".
      settle(null);
    };
  }, [settle]);

  const open = useCallback(
    (options: CodeEntryOptions) =>
      new Promise<CodeEntryResult>((resolve) => {
        settle(null);
        pending.current = resolve;
        setRequest((prev) => ({ options, key: (prev?.key ?? 0) + 1 }));
      }),
    [settle],
  );

  const close = useCallback(
    (result: CodeEntryResult) => {
      settle(result);
      if (isHostShown()) setRequest(null);
    },
    [settle, isHostShown],
  );

  // Edge to edge the keyboard covers the window instead of shrinking it: the dialog centres
  // itself in what is left above it.
  const dialog = request ? (
    <Portal>
      <KeyboardAvoidingView
        behavior="padding"
        style={StyleSheet.absoluteFill}
        pointerEvents="box-none"
        testID="code-entry-keyboard-avoider"
      >
        <View style={styles.room} pointerEvents="box-none">
          <CodeEntryDialog key={request.key} {...request.options} onClose={close} />
        </View>
      </KeyboardAvoidingView>
    </Portal>
  ) : null;
  return { open, dialog };
}

// Narrower margins than the library's leave room for both buttons on a 320-wide phone.
const DIALOG_MARGIN = 16;

const styles = StyleSheet.create({
  room: { flex: 1 },
  dialog: { backgroundColor: palette.white },
  content: { gap: 14 },
  message: { fontSize: 14 },
  code: { textAlign: 'center', fontSize: 20, fontWeight: '800', letterSpacing: 3 },
  // At a large font size the submit button goes under Cancel rather than squeezing its label.
  actions: { justifyContent: 'space-between', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16 },
  // Never past the dialog's edge, whatever the label.
  submit: { flexShrink: 1 },
});
