// Who the rider is, the restaurants they are paired with, pairing with one more by its invite
// code, and signing out. The header and rows follow the session's rider, which every load of the
// shell's profile holder refreshes; the restaurants and the rider's own code come from the holder.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import {
  type HostInstance,
  Image,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator, Dialog, Divider, Portal, Text } from 'react-native-paper';

import type { Rider } from '../backend/models';
import type { NewDeliveryAlerts } from '../deliveries/NewDeliveryAlerts';
import { useListenable } from '../lib/Listenable';
import { formatPhone } from '../lib/format';
import { useStillShown } from '../lib/useStillShown';
import type { WaitingSteps } from '../deliveries/WaitingSteps';
import type { ProfileController } from '../profile/ProfileController';
import type { SessionController } from '../session/SessionController';
import {
  EmailText,
  ErrorBanner,
  FilledButton,
  headingProps,
  HIDDEN_ON_WEB,
  InfoRow,
  ModalDialog,
  OutlinedButton,
  RiderTextInput,
  StatusChip,
  TextButton,
  TitleAction,
  TitleBar,
  useRiderTheme,
} from '../ui/components';
import { useMessagePlace, useSnack } from '../ui/snack';
import { palette } from '../ui/theme';
import { filterCode } from './CodeEntryDialog';
import { NewOrderAlertsSection } from './NewOrderAlertsSection';
import { useShell, useTabMessageRoom } from './shellContext';

export const INVITE_LENGTH = 6;
// Between the log-out warning's "Cancel" and "Log out".
export const LOGOUT_GAP = 24;
// The narrowest invite input in which "Restaurant invite code" is shown whole.
const FULL_LABEL_WIDTH = 200;

// The palette names this grey after its first use; the value is the one the note needs.
const NOTE_GREY = palette.subtle;

/**
 * What the invite input keeps of typed or pasted text: trimmed, then cut to six. No native length
 * limit: it would cut a pasted " kdc3m8 " to " kdc3m" before the trim.
 */
export function filterInvite(text: string): string {
  return filterCode(text.trim(), { maxLength: INVITE_LENGTH, digitsOnly: false });
}

/** The invite code to send for what was typed, or null when it is not six characters. */
export function inviteCode(typed: string): string | null {
  const code = typed.trim().toUpperCase();
  return code.length === INVITE_LENGTH ? code : null;
}

export const pairedMessage = (restaurant: string): string =>
  restaurant === '' ? 'Paired successfully.' : `Paired with ${restaurant}.`;

export const riderTitle = (rider: Rider | null): string =>
  rider === null || rider.name === '' ? 'Quillora Rider' : rider.name;

export const statusChip = (rider: Rider): { label: string; strong: boolean } =>
  rider.status === 'verified'
    ? { label: 'VERIFIED', strong: true }
    : { label: rider.status.toUpperCase(), strong: false };

export const accountText = (rider: Rider): string =>
  rider.status === 'verified' ? 'Verified rider' : `Status: ${rider.status}`;

/** What the log-out dialog says of steps that have not been sent yet, or null when none wait. */
export function waitingStepsWarning(count: number): string | null {
  if (count === 0) return null;
  return count === 1
    ? '1 step is still waiting to be sent. It will be lost if you log out.'
    : `${count} steps are still waiting to be sent. They will be lost if you log out.`;
}

export function ProfileScreen() {
  const { session, profileController, alerts, controller } = useShell();
  return (
    <ProfileView session={session} controller={profileController} alerts={alerts} steps={controller.steps} />
  );
}

export function ProfileView({
  session,
  controller,
  alerts,
  steps,
}: {
  session: SessionController;
  controller: ProfileController;
  alerts?: NewDeliveryAlerts;
  /** Code steps waiting for signal, which a log-out throws away. */
  steps?: WaitingSteps;
}) {
  useListenable(session);
  useListenable(controller);
  const { profile, loading, pairing, error } = controller;
  const showSnack = useSnack();
  const [invite, setInvite] = useState('');
  const [confirmingLogout, setConfirmingLogout] = useState(false);
  const [inviteWidth, setInviteWidth] = useState<number | null>(null);
  // The full label needs more room at a larger font size.
  const { fontScale, width: windowWidth } = useWindowDimensions();
  // On a narrow phone at a large font size the field takes the row and Pair goes under it.
  const stackPair = fontScale >= 1.5 && windowWidth < 400;
  // The keyboard's top comes in window coordinates, the avoiding view's frame relative to this
  // page, which sits below the status bar and any notice of the shell.
  const [pageTop, setPageTop] = useState(0);
  const pageRef = useRef<HostInstance>(null);
  const isShown = useStillShown();
  // Transient messages keep off the page's controls: over the rows, above the bottom bar.
  const { view: messageView, track, place: placeMessage, room: messageRoom } = useMessagePlace();
  useTabMessageRoom(messageRoom);

  const pair = async () => {
    // Two taps can land before the redraw that disables "Pair"; one call at a time.
    if (controller.pairing) return;
    const code = inviteCode(invite);
    if (code === null) {
      showSnack('Enter the 6 character code from the restaurant.');
      return;
    }
    // A success also reloads the profile, so that the paired restaurants catch up.
    const outcome = await controller.pair(code);
    if (!isShown()) return;
    if (outcome.paired) {
      setInvite('');
      showSnack(pairedMessage(outcome.restaurant));
    } else {
      // The typed code stays, so the rider can correct it.
      showSnack(outcome.message);
    }
  };

  const logout = () => {
    setConfirmingLogout(false);
    // Steps left waiting would be sent by nobody: they go with the session.
    void steps?.discard();
    // The session's change of status replaces the whole shell, this screen with it.
    void session.logout();
  };

  const rider = session.rider;
  const restaurants = profile?.pairedRestaurants ?? [];

  return (
    <View
      style={styles.page}
      ref={pageRef}
      onLayout={() => pageRef.current?.measureInWindow((_x, y) => setPageTop(y))}
    >
      <TitleBar title="Profile">
        <TitleAction
          icon="refresh"
          label="Refresh"
          disabled={loading}
          onPress={() => void controller.load()}
        />
      </TitleBar>
      {/* Edge to edge the window keeps its size when the keyboard comes up: the page makes room. */}
      <KeyboardAvoidingView
        style={styles.page}
        behavior="padding"
        keyboardVerticalOffset={pageTop}
        testID="profile-keyboard-avoider"
      >
        <View style={styles.page} ref={messageView} onLayout={placeMessage}>
          <ScrollView
            contentContainerStyle={styles.content}
            // The first tap on "Pair" pairs; it does not only close the keyboard.
            keyboardShouldPersistTaps="handled"
            onScroll={placeMessage}
            onMomentumScrollEnd={placeMessage}
            scrollEventThrottle={100}
          >
            {error !== null && profile === null ? (
              <View style={styles.banner}>
                <ErrorBanner message={error} />
              </View>
            ) : null}
            <Header rider={rider} />
            {rider !== null ? (
              <View style={styles.rows}>
                <InfoRow label="Phone" value={formatPhone(rider.phone)} />
                <InfoRow label="Email" value={<EmailText email={rider.email} />} />
                <InfoRow label="Account" value={accountText(rider)} />
              </View>
            ) : null}
            <ThemedDivider />
            <Text style={styles.heading} {...headingProps(2)}>
              Paired restaurants
            </Text>
            {loading && profile === null ? (
              <PairedSpinner />
            ) : restaurants.length > 0 ? (
              restaurants.map((restaurant, i) => (
                // The list holds names only; the backend's order keeps them apart.
                <View key={i} style={styles.restaurant}>
                  <MaterialCommunityIcons
                    name="storefront-outline"
                    size={22}
                    color={palette.ink}
                    {...HIDDEN_ON_WEB}
                  />
                  <Text style={styles.bold}>{restaurant.name}</Text>
                </View>
              ))
            ) : (
              <Text style={styles.notPaired}>
                You are not paired with any restaurant yet. Enter an invite code from a restaurant below.
              </Text>
            )}
            <View style={[styles.pairRow, stackPair ? styles.pairStacked : null]} ref={track('pair')}>
              <View
                style={styles.inviteInput}
                onLayout={(e) => setInviteWidth(e.nativeEvent.layout.width)}
                testID="invite-field"
              >
                <RiderTextInput
                  // Where the full label would be cut, a shorter one fits; readers hear the full one.
                  label={
                    inviteWidth !== null && inviteWidth < FULL_LABEL_WIDTH * Math.max(1, fontScale)
                      ? 'Invite code'
                      : 'Restaurant invite code'
                  }
                  accessibilityLabel="Restaurant invite code"
                  value={invite}
                  onChangeText={(t) => setInvite(filterInvite(t))}
                  autoCapitalize="characters"
                  keyboardType="default"
                  returnKeyType="done"
                  onSubmitEditing={() => void pair()}
                  testID="invite-input"
                />
              </View>
              <View style={styles.pairButton}>
                <FilledButton testID="pair-button" onPress={() => void pair()} busy={pairing}>
                  Pair
                </FilledButton>
              </View>
            </View>
            {profile !== null && profile.pairingCode !== '' ? (
              <View style={styles.ownCode}>
                <InfoRow label="Your pairing code" value={profile.pairingCode} />
                <Text style={styles.note}>
                  A restaurant can also pair with you by entering this code on their side.
                </Text>
              </View>
            ) : null}
            {alerts !== undefined ? (
              <>
                <ThemedDivider />
                <View ref={track('alerts')}>
                  <NewOrderAlertsSection alerts={alerts} />
                </View>
              </>
            ) : null}
            <ThemedDivider />
            <View ref={track('logout')}>
              <OutlinedButton
                icon="logout"
                onPress={() => {
                  // Another tab may have saved steps that this one has not read: the warning counts them.
                  void steps?.readAgain();
                  setConfirmingLogout(true);
                }}
              >
                Log out
              </OutlinedButton>
            </View>
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
      <Portal>
        <ModalDialog
          title="Log out?"
          testID="logout-dialog"
          visible={confirmingLogout}
          onDismiss={() => setConfirmingLogout(false)}
        >
          <Dialog.Content>
            <Text>You will need to sign in with a fresh code next time.</Text>
            {steps ? <WaitingWarning steps={steps} /> : null}
          </Dialog.Content>
          {steps ? (
            <WaitingLogoutActions
              steps={steps}
              onCancel={() => setConfirmingLogout(false)}
              onLogout={logout}
            />
          ) : (
            <LogoutActions waiting={false} onCancel={() => setConfirmingLogout(false)} onLogout={logout} />
          )}
        </ModalDialog>
      </Portal>
    </View>
  );
}

function WaitingWarning({ steps }: { steps: WaitingSteps }) {
  useListenable(steps);
  const warning = waitingStepsWarning(steps.count);
  return warning !== null ? <Text style={styles.warning}>{warning}</Text> : null;
}

interface LogoutActionsProps {
  onCancel: () => void;
  onLogout: () => void;
}

function WaitingLogoutActions({ steps, ...props }: LogoutActionsProps & { steps: WaitingSteps }) {
  useListenable(steps);
  return <LogoutActions waiting={steps.count > 0} {...props} />;
}

/**
 * "Cancel", then "Log out" on the far side, apart so that a thumb meaning one does not press the
 * other; with steps waiting, which a log-out throws away, "Log out" is filled.
 */
function LogoutActions({ waiting, onCancel, onLogout }: LogoutActionsProps & { waiting: boolean }) {
  return (
    <View style={styles.dialogActions}>
      <TextButton onPress={onCancel} testID="logout-cancel">
        Cancel
      </TextButton>
      {waiting ? (
        <FilledButton onPress={onLogout} testID="logout-confirm">
          Log out
        </FilledButton>
      ) : (
        <TextButton onPress={onLogout} testID="logout-confirm">
          Log out
        </TextButton>
      )}
    </View>
  );
}

function Header({ rider }: { rider: Rider | null }) {
  const chip = rider !== null ? statusChip(rider) : null;
  return (
    <View style={styles.header}>
      <View style={styles.badge}>
        <Image source={require('../../assets/logo.png')} style={styles.logo} resizeMode="contain" />
      </View>
      <View style={styles.headerText}>
        <Text style={styles.name}>{riderTitle(rider)}</Text>
        {rider !== null && rider.displayId !== '' ? (
          <Text style={styles.displayId}>{rider.displayId}</Text>
        ) : null}
        {/* Under the name, which keeps the row's width at any font size. */}
        {chip !== null ? (
          <View style={styles.chip}>
            <StatusChip label={chip.label} strong={chip.strong} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

function PairedSpinner() {
  const { rider } = useRiderTheme();
  return (
    <View style={styles.spinner}>
      <ActivityIndicator color={rider.progress} />
    </View>
  );
}

function ThemedDivider() {
  const { rider } = useRiderTheme();
  return (
    <Divider
      style={[styles.divider, { backgroundColor: rider.divider.color, height: rider.divider.thickness }]}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { padding: 16 },
  banner: { marginBottom: 16 },
  warning: { marginTop: 12, fontWeight: '700', color: palette.ink },
  // As the library's dialog actions sit, with a gap between the two.
  dialogActions: {
    flexDirection: 'row',
    // At a large font size "Log out" goes under "Cancel" rather than past the dialog's edge.
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: LOGOUT_GAP,
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  badge: {
    width: 60,
    height: 60,
    borderRadius: 30,
    borderWidth: 1,
    borderColor: palette.ink,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { width: 40, height: 40 },
  headerText: { flex: 1 },
  name: { fontSize: 22, fontWeight: '800' },
  displayId: { marginTop: 2, color: palette.label, fontSize: 12 },
  chip: { marginTop: 6, flexDirection: 'row' },
  rows: { marginTop: 16 },
  divider: { marginVertical: 16 },
  heading: { fontSize: 16, fontWeight: '800', marginBottom: 8 },
  spinner: { alignItems: 'center', paddingVertical: 16 },
  restaurant: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  bold: { flex: 1, fontWeight: '700' },
  notPaired: { color: palette.muted, marginVertical: 4 },
  pairRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginTop: 16 },
  inviteInput: { flex: 1 },
  // The outlined input draws its box 6 below its top, where the floating label sits: the button
  // lines up with the box.
  pairButton: { width: 110, marginTop: 6 },
  pairStacked: { flexDirection: 'column', alignItems: 'stretch' },
  ownCode: { marginTop: 16 },
  note: { marginTop: 2, color: NOTE_GREY, fontSize: 12 },
});
