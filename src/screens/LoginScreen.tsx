// Sign-in with a one-time code sent by e-mail or SMS. The screen only calls the session's
// operations; a successful verification signs the rider in and the root swaps this screen out.

import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Image, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { riderMessage } from '../backend/apiClient';
import type { SessionController } from '../session/SessionController';
import {
  ErrorBanner,
  FilledButton,
  MIN_TOUCH,
  NoticeStrip,
  OutlinedButton,
  RiderTextInput,
  TextButton,
} from '../ui/components';
import { filterCode } from './CodeEntryDialog';
import { palette } from '../ui/theme';
import { useListenable } from '../lib/Listenable';
import { useStillShown } from '../lib/useStillShown';

/**
 * Counted down in one-second ticks, so the number is both the wait and the first value shown on
 * the button.
 */
const RESEND_SECONDS = 30;
export const KEPT_SESSION_NOTICE = 'Quillora could not be reached. You are still signed in on this phone.';
const KEPT_RETRY_MS = 15_000;
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The ten-digit national number in whatever the rider typed: +91, a leading 0 and separators go. */
export function normalizePhone(text: string): string {
  // Separators go first so that the length tests below count digits alone: "+91 98450-12345"
  // becomes 919845012345.
  const digits = text.replace(/[^0-9]/g, '');
  // The length is tested together with the prefix because a ten-digit number may itself begin with
  // 91; 9198765432 must stay whole.
  if (digits.length === 12 && digits.startsWith('91')) return digits.slice(2);
  if (digits.length === 11 && digits.startsWith('0')) return digits.slice(1);
  // Any other length comes back unchanged, too short or too long, and is left for validateContact
  // to reject.
  return digits;
}

/** The message for an unacceptable contact, or null. */
export function validateContact(emailMode: boolean, text: string): string | null {
  // Trims just as the send and the verification do, so the text checked here is the text that goes
  // out.
  if (emailMode) return EMAIL_PATTERN.test(text.trim()) ? null : 'Enter a valid email address.';
  return normalizePhone(text).length === 10 ? null : 'Enter a valid 10 digit mobile number.';
}

/** Digits only, then at most six, with the code dialog's filter: typed and pasted text alike. */
export function filterSignInCode(text: string): string {
  // The filter drops non-digits before it cuts, so "123 4567" gives 123456 and the space does not
  // use up a place.
  return filterCode(text, { maxLength: 6, digitsOnly: true });
}

export function LoginScreen({
  session,
  onShowSaved,
}: {
  session: SessionController;
  /** Opens the deliveries kept on the phone; given only while there is a kept list to show. */
  onShowSaved?: () => void;
}) {
  useListenable(session);
  const [contact, setContact] = useState('');
  const [code, setCode] = useState('');
  const [emailMode, setEmailMode] = useState(true);
  const [codeStage, setCodeStage] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState('');
  const [resendIn, setResendIn] = useState(0);
  const isShown = useStillShown();
  const resendTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Taps can land twice before a redraw; the ref keeps one call in flight.
  const inFlight = useRef(false);

  const stopResendTimer = useCallback(() => {
    if (resendTimer.current !== null) clearInterval(resendTimer.current);
    resendTimer.current = null;
  }, []);

  useEffect(() => stopResendTimer, [stopResendTimer]);

  const startResendCooldown = () => {
    stopResendTimer();
    let left = RESEND_SECONDS;
    setResendIn(left);
    resendTimer.current = setInterval(() => {
      if (!isShown()) {
        stopResendTimer();
        return;
      }
      left -= 1;
      setResendIn(left);
      if (left <= 0) stopResendTimer();
    }, 1000);
  };

  const run = async (call: () => Promise<void>) => {
    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      await call();
    } catch (e) {
      if (isShown()) setError(riderMessage(e));
    } finally {
      inFlight.current = false;
      if (isShown()) setBusy(false);
    }
  };

  const sendCode = () => {
    if (inFlight.current) return;
    const invalid = validateContact(emailMode, contact);
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    void run(async () => {
      let target: string;
      if (emailMode) {
        target = contact.trim();
        await session.sendEmailOtp(target);
      } else {
        const phone = normalizePhone(contact);
        await session.sendPhoneOtp(phone);
        target = `+91 ${phone}`;
      }
      if (!isShown()) return;
      setSentTo(target);
      setCodeStage(true);
      setCode('');
      startResendCooldown();
    });
  };

  const verifyCode = () => {
    if (inFlight.current) return;
    const typed = code.trim();
    if (typed.length < 4) {
      setError('Enter the code you received.');
      return;
    }
    void run(() =>
      emailMode
        ? session.verifyEmailOtp(contact.trim(), typed)
        : session.verifyPhoneOtp(normalizePhone(contact), typed),
    );
  };

  const switchMode = (toEmail: boolean) => {
    if (busy || inFlight.current) return;
    setEmailMode(toEmail);
    setCodeStage(false);
    setError(null);
    setCode('');
  };

  const editContact = () => {
    setCodeStage(false);
    setError(null);
    setCode('');
  };

  return (
    <SafeAreaView style={styles.page}>
      {/* Edge to edge the window keeps its size when the keyboard comes up: the page makes room. */}
      <KeyboardAvoidingView style={styles.page} behavior="padding" testID="keyboard-avoider">
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <Image
              source={require('../../assets/logo.png')}
              style={styles.logo}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
            />
            <Text variant="headlineMedium" style={styles.title}>
              Quillora Rider
            </Text>
            <Text style={styles.subtitle}>Delivery partner sign in</Text>

            {session.sessionKept ? (
              <KeptSessionNotice session={session} busy={busy} onShowSaved={onShowSaved} />
            ) : null}

            <View style={styles.modeBar} accessibilityRole="tablist">
              <ModeButton label="Email OTP" selected={emailMode} onPress={() => switchMode(true)} />
              <ModeButton label="Phone OTP" selected={!emailMode} onPress={() => switchMode(false)} />
            </View>

            {error !== null ? <ErrorBanner message={error} /> : null}

            {!codeStage ? (
              <View style={styles.stage}>
                <RiderTextInput
                  key={emailMode ? 'email' : 'phone'}
                  label={emailMode ? 'Email address' : 'Mobile number'}
                  placeholder={emailMode ? 'name@example.com' : '10 digit mobile'}
                  value={contact}
                  onChangeText={setContact}
                  disabled={busy}
                  keyboardType={emailMode ? 'email-address' : 'phone-pad'}
                  autoCapitalize="none"
                  autoComplete={emailMode ? 'email' : 'tel'}
                  textContentType={emailMode ? 'emailAddress' : 'telephoneNumber'}
                  inputMode={emailMode ? 'email' : 'tel'}
                  // The country code reads as part of the number, in the number's ink: Paper's own grey
                  // for it is too faint on the field's fill.
                  left={
                    emailMode ? undefined : <TextInput.Affix text="+91 " textStyle={{ color: palette.ink }} />
                  }
                  returnKeyType="send"
                  onSubmitEditing={sendCode}
                  testID="contact-input"
                />
                <Text style={styles.help}>
                  {emailMode
                    ? 'We email you a sign in code. Use the email on your rider account.'
                    : 'We text you a sign in code. Use the mobile number on your rider account.'}
                </Text>
                <FilledButton onPress={sendCode} busy={busy} testID="send-code">
                  Send code
                </FilledButton>
              </View>
            ) : (
              <View style={styles.stage}>
                <Text style={styles.sentTo}>Enter the code sent to {sentTo}</Text>
                <RiderTextInput
                  label="Sign in code"
                  value={code}
                  onChangeText={(t) => setCode(filterSignInCode(t))}
                  disabled={busy}
                  keyboardType="number-pad"
                  inputMode="numeric"
                  // No native length limit: it would cut a pasted "123 456" before the filter.
                  autoComplete="one-time-code"
                  textContentType="oneTimeCode"
                  autoFocus
                  returnKeyType="done"
                  onSubmitEditing={verifyCode}
                  // The typed code is large (its own style); the field's label keeps the usual
                  // size, so that at a large font size it still fits the field before it floats.
                  contentStyle={styles.codeText}
                  testID="code-input"
                />
                <FilledButton onPress={verifyCode} busy={busy} testID="verify-code">
                  Verify and continue
                </FilledButton>
                <View style={styles.codeActions}>
                  <TextButton onPress={editContact} disabled={busy}>
                    Change contact
                  </TextButton>
                  <TextButton onPress={sendCode} disabled={busy || resendIn > 0}>
                    {resendIn > 0 ? `Resend in ${resendIn}s` : 'Resend code'}
                  </TextButton>
                </View>
              </View>
            )}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The backend could not confirm the stored session at start: the rider is still signed in, so the
 * app keeps trying, by hand, on return to the foreground and every 15 seconds.
 */
function KeptSessionNotice({
  session,
  busy,
  onShowSaved,
}: {
  session: SessionController;
  busy: boolean;
  onShowSaved?: () => void;
}) {
  const [trying, setTrying] = useState(false);
  const isShown = useStillShown();
  const attempt = useRef(false);
  // A send or verify in flight holds the automatic tries back as it holds the button.
  const held = useRef(busy);
  useEffect(() => {
    held.current = busy;
  }, [busy]);

  const tryAgain = useCallback(() => {
    if (attempt.current || held.current) return;
    attempt.current = true;
    setTrying(true);
    void session.restore().finally(() => {
      attempt.current = false;
      if (isShown()) setTrying(false);
    });
  }, [session, isShown]);

  // The tries made by themselves wait out a pause that the backend asked of the check (a busy
  // backend's 429 or 503 with Retry-After); the rider's own tap goes all the same.
  const tryWhenLet = useCallback(() => {
    if (Date.now() < session.api.quietUntil('check')) return;
    tryAgain();
  }, [session, tryAgain]);

  useEffect(() => {
    const timer = setInterval(tryWhenLet, KEPT_RETRY_MS);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') tryWhenLet();
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [tryWhenLet]);

  return (
    <View style={styles.kept}>
      <NoticeStrip message={KEPT_SESSION_NOTICE} />
      <OutlinedButton onPress={tryAgain} busy={trying} disabled={busy} testID="kept-session-retry">
        Try again
      </OutlinedButton>
      {onShowSaved ? (
        <OutlinedButton onPress={onShowSaved} testID="show-saved-deliveries">
          Show saved deliveries
        </OutlinedButton>
      ) : null}
    </View>
  );
}

function ModeButton({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      style={[styles.modeButton, selected ? styles.modeSelected : null]}
    >
      <Text style={[styles.modeLabel, { color: selected ? palette.white : palette.body }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 14 },
  // At the picture's own aspect ratio (square), so the browser draws it undistorted.
  logo: { width: 88, height: 88, alignSelf: 'center' },
  title: { textAlign: 'center', fontWeight: '900', color: palette.black },
  subtitle: { textAlign: 'center', color: palette.muted, marginTop: -8 },
  kept: { gap: 10 },
  modeBar: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: palette.ink,
    borderRadius: 8,
    overflow: 'hidden',
    marginTop: 8,
  },
  modeButton: {
    flex: 1,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
  },
  modeSelected: { backgroundColor: palette.black },
  modeLabel: { fontWeight: '700', fontSize: 15 },
  stage: { gap: 12 },
  help: { color: palette.label, fontSize: 12, marginTop: -4 },
  sentTo: { color: palette.body, fontSize: 14 },
  codeText: { textAlign: 'center', letterSpacing: 8, fontSize: 24, fontWeight: '700' },
  codeActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
});
