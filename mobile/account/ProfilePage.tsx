/*
 * Renders the signed-in user's own profile page and passes every action on it to one
 * `ProfileState`. `ProfilePage` builds that state from the session and a small hub, and hands it
 * to the donor, details, date picker and dialog components below, which keep no state of their
 * own. Profile data flows in through `userDataAtom`; edits go out through the state's methods, and
 * the hub lets the state write accepted changes back into the atom. Saving flags and error texts
 * are read from the state during rendering, so each section shows its own progress and failure.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Dialog,
  HelperText,
  Portal,
  Switch,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { Avatar } from '../app/Avatar';
import { BackAction } from '../app/BackAction';
import { HoldFocus } from '../app/HoldFocus';
import { brandColor, hintGrey, ink, white } from '../app/colors';
import { legibleTone } from '../app/contrast';
import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { useScreenState } from '../app/useScreenState';
import { useTextInput } from '../app/useTextInput';
import type { SignedInSession } from '../realtime/session';
import { useSession } from '../realtime/useSession';
import { BlockedPeople } from '../safety/BlockedPeople';
import { signedInEmailAtom, userDataAtom } from '../state/profile';

import { AccountSecuritySections } from './AccountSecuritySections';
import { BloodGroupAndPhoneFields, FormTextField, TapField } from './FormFields';
import { donationDatePickerRange } from './birthDatePicker';
import { readableDay } from './donorAvailability';
import { profileDetails } from './profileDetails';
import { ProfileState, type ProfileHub } from './profileState';
import { parseIsoDate } from './registrationRules';

// Runs once as the module loads, before a picker can be rendered: `DatePickerModal` below asks for
// the locale "en" and takes its texts from this registration.
registerTranslation('en', en);

/**
 * Used both as the visible text and as the switch's accessibility label, so that what is read
 * aloud matches what is shown. The same holds for the availability label below.
 */
export const visibilityLabel = 'Show me to donors nearby';
export const availableLabel = 'Available to donate';
export const lastDonationLabel = 'Last donation';
const availableHint = 'When off, search and your card say you are not available to donate.';
const visibilityHint =
  'When off, you are hidden from the map and from search. You still receive SOS alerts.';
const deleteSummary =
  'This removes your account, photo, position, sessions and notifications for good.';

/** The profile page's view of the signed-in run. */
export function profileHubOf(session: SignedInSession): ProfileHub {
  // The store is taken once, but the functions below read it at call time, so `ProfileState` gets
  // the current profile and not the one from when the hub was made.
  const { store } = session.services;
  return {
    profile: () => store.get(userDataAtom),
    updateProfile: (patch) => {
      // A request may finish after the session has closed. The check drops such a late patch,
      // which could otherwise put the old user's data back into the store. The patch is merged
      // over the current profile: `{ name: 'Ada', visible: false }` with `{ visible: true }` keeps
      // the name. Spreading a null profile adds nothing, so a patch also works before the first
      // profile has arrived.
      if (session.isOpen()) store.set(userDataAtom, { ...store.get(userDataAtom), ...patch });
    },
    session: {
      // Wrapped in arrow functions so that the methods are still called on `session` when
      // `ProfileState` calls them through the hub.
      releaseRun: () => session.endRun(),
      isShown: () => session.isShown(),
    },
  };
}

/** The page pushed over the map: the own profile, who may see it, and the account's controls. */
export function ProfilePage() {
  const session = useSession();
  const navigation = useNavigation();
  // Keeps the same hub across renders and builds a new one only when the session changes.
  const hub = useMemo(() => profileHubOf(session), [session]);
  // The state object holds what the page must remember between renders: open dialogs, running
  // saves, error texts and the form's controllers. It is given as a factory rather than as a ready
  // object, so rendering again doesn't construct a `ProfileState` just to pass it.
  const state = useScreenState(() => new ProfileState(session.services, hub));
  // Subscribes to the profile. This draws the heading again after a save or a socket message, and
  // gives the effect below its trigger.
  const profile = useAtomValue(userDataAtom);
  const email = useAtomValue(signedInEmailAtom);
  // The heading block reads from this derived object, while the switches and fields read from
  // `state`. A value being saved can so be shown in a switch before the stored profile has it.
  const details = profileDetails(profile, email);
  const theme = useTheme();
  const palette = usePalette();
  const inkText = { color: palette.ink };
  // "user data" may arrive, or change on another device, while the page is open.
  useEffect(() => state._adoptProfile(), [state, profile]);

  // Handlers that start requests are called with `void`, since failures are meant to come back as
  // error texts on the state and not as a result the button waits for. The switch shows
  // `_shownVisible()` rather than the raw profile, and is disabled while its save runs, so two
  // changes can't cross. The dialog and the date picker sit outside the ScrollView because they
  // lie over the page and don't scroll with it.
  return (
    // The screen's background, as behind the registration form: its filled fields stand out.
    <View style={[styles.page, { backgroundColor: palette.background }]} testID="profile-page">
      <Appbar.Header style={[styles.bar, { backgroundColor: palette.brandSurface }]}>
        <BackAction color={palette.onBrand} onPress={() => navigation.goBack()} />
        <Appbar.Content title="Profile" titleStyle={styles.barTitle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.identity}>
          <Avatar picture={details.picture} radius={48} />
          <Text style={[styles.name, inkText]}>{details.name}</Text>
          <Text style={[styles.detail, inkText]}>{details.bloodGroupText}</Text>
          <Text style={[styles.detail, inkText]}>{details.email}</Text>
          <Button
            mode="text"
            textColor={palette.brandText}
            icon={({ size, color }) => (
              <MaterialIcons name="photo-camera" size={size} color={color} />
            )}
            onPress={() => void state._changePhoto()}
            loading={state._isSavingPhoto}
            disabled={state._isSavingPhoto}
            accessibilityLabel="Change photo"
            style={styles.photoButton}
          >
            Change photo
          </Button>
          {state._photoError ? (
            <HelperText type="error" visible>
              {state._photoError}
            </HelperText>
          ) : null}
        </View>

        <DonorSection state={state} />
        <DetailsSection state={state} />

        <View style={styles.section}>
          <View style={styles.switchRow}>
            <Text style={[styles.switchLabel, inkText]}>{visibilityLabel}</Text>
            <Switch
              value={state._shownVisible()}
              disabled={state._isSavingVisibility()}
              accessibilityState={{ disabled: state._isSavingVisibility() }}
              onValueChange={(value) => void state._setVisible(value)}
              color={brandColor}
              accessibilityLabel={visibilityLabel}
            />
          </View>
          <Text style={[styles.hint, { color: palette.hint }]}>{visibilityHint}</Text>
          {state._visibilityError ? (
            <HelperText type="error" visible>
              {state._visibilityError}
            </HelperText>
          ) : null}
        </View>

        <AccountSecuritySections />

        <BlockedPeople session={session} />

        <View style={styles.section}>
          <Button
            mode="outlined"
            textColor={palette.brandText}
            icon={({ size, color }) => (
              <MaterialIcons name="file-download" size={size} color={color} />
            )}
            onPress={() => void state._downloadData()}
            loading={state._isExporting}
            disabled={state._isExporting}
            accessibilityLabel="Download my data"
          >
            Download my data
          </Button>
          {state._exportError ? (
            <HelperText type="error" visible>
              {state._exportError}
            </HelperText>
          ) : null}
        </View>

        <View style={styles.section}>
          <Button
            mode="contained"
            buttonColor={theme.colors.error}
            textColor={theme.colors.onError}
            icon={({ size, color }) => (
              <MaterialIcons name="delete-forever" size={size} color={color} />
            )}
            onPress={() => state._openDeleteDialog()}
            accessibilityLabel="Delete my account"
          >
            Delete my account
          </Button>
        </View>
      </ScrollView>
      <DeleteAccountDialog state={state} />
      <DonationDatePicker state={state} />
    </View>
  );
}

/**
 * Shows availability and the last donation. Both go through the same saving flag and the same
 * error line, so while one is being saved the switch and the Clear button are disabled together.
 */
function DonorSection({ state }: { state: ProfileState }) {
  const palette = usePalette();
  const inkText = { color: palette.ink };
  const saving = state._isSavingDonor();
  // Null means that no donation is recorded. The field then shows its placeholder and the Clear
  // button is left out; a stored day such as `2027-03-01` is shown as `1 Mar 2027`.
  const lastDonation = state._shownLastDonation();
  // The line about when the user may give again is a polite live region, so a screen reader on
  // Android announces its change after a new day is set without interrupting what it is saying.
  return (
    <View style={styles.section}>
      <Text style={[styles.heading, inkText]} accessibilityRole="header">
        Donating
      </Text>
      <View style={styles.switchRow}>
        <Text style={[styles.switchLabel, inkText]}>{availableLabel}</Text>
        <Switch
          value={state._shownAvailable()}
          disabled={saving}
          accessibilityState={{ disabled: saving }}
          onValueChange={(value) => void state._setAvailable(value)}
          color={brandColor}
          accessibilityLabel={availableLabel}
        />
      </View>
      <Text style={[styles.hint, { color: palette.hint }]}>{availableHint}</Text>
      <View style={styles.donationRow}>
        <View style={styles.donationField}>
          <TapField
            label={lastDonationLabel}
            value={lastDonation === null ? '' : readableDay(lastDonation)}
            placeholder="Select the day of your last donation"
            icon="calendar-today"
            onPress={() => state._openDonationPicker()}
          />
        </View>
        {lastDonation !== null ? (
          <Button
            mode="text"
            textColor={palette.brandText}
            onPress={() => void state._clearLastDonation()}
            disabled={saving}
            accessibilityLabel="Clear last donation"
          >
            Clear
          </Button>
        ) : null}
      </View>
      <Text
        style={[styles.donationLine, inkText]}
        accessibilityLiveRegion="polite"
        testID="donation-line"
      >
        {state._donationLine()}
      </Text>
      {state._donorError ? (
        <HelperText type="error" visible>
          {state._donorError}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * Edits name, blood group and phone as one form with one Save button. The state itself is passed
 * as `form`, so the shared registration fields work on its controllers directly.
 */
function DetailsSection({ state }: { state: ProfileState }) {
  const palette = usePalette();
  // Taken off the object as a plain function, the method would lose its `this`; binding lets all
  // the text fields share it as their callback.
  const onChangeText = state._onDetailsTextChanged.bind(state);
  // One slot serves both outcomes: `isError` chooses between the error and the info style, so a
  // failure and "Profile saved." can't be shown side by side.
  const message = state._detailsMessage;
  return (
    <View style={[styles.section, styles.details]}>
      <Text style={[styles.heading, { color: palette.ink }]} accessibilityRole="header">
        Your details
      </Text>
      <FormTextField
        label="Full Name"
        controller={state._nameController}
        onChangeText={onChangeText}
      />
      <BloodGroupAndPhoneFields form={state} onChangeText={onChangeText} />
      {message ? (
        <HelperText type={message.isError ? 'error' : 'info'} visible>
          {message.text}
        </HelperText>
      ) : null}
      <Button
        mode="contained"
        buttonColor={palette.brandSurface}
        textColor={palette.onBrand}
        onPress={() => void state._saveDetails()}
        loading={state._isSavingDetails}
        disabled={state._isSavingDetails}
        accessibilityLabel="Save details"
      >
        Save details
      </Button>
    </View>
  );
}

function DonationDatePicker({ state }: { state: ProfileState }) {
  // The picker is mounted only while open, so each opening starts from the range and day worked
  // out then and not from an earlier visit.
  if (!state._isDonationPickerOpen) return null;
  // Splits the day into numbers instead of giving the string to `Date`. `new Date('2027-03-01')`
  // means midnight UTC, which is still 28 February in time zones west of it.
  const current = parseIsoDate(state._shownLastDonation() ?? '');
  // Months count from 0 in `Date` but from 1 in the parsed day, hence the minus one: `2027-03-01`
  // becomes `new Date(2027, 2, 1)`, local midnight. Without a parsed day, null is passed and the
  // helper picks the initial date. The present comes from the platform's clock, which tests can
  // set.
  const range = donationDatePickerRange(
    state.services.platform.clock.now(),
    current ? new Date(current.year, current.month - 1, current.day) : null,
  );
  // Confirming and dismissing end in the same method. Dismissing passes undefined, which tells it
  // that no day was chosen; clearing a stored day is done by the Clear button instead.
  return (
    <DatePickerModal
      locale="en"
      mode="single"
      visible
      label="Select the day of your last donation"
      date={range.initialDate}
      validRange={{ startDate: range.startDate, endDate: range.endDate }}
      onConfirm={({ date }) => void state._onDonationPicked(date)}
      onDismiss={() => void state._onDonationPicked(undefined)}
    />
  );
}

/**
 * Asks for the password before the account is deleted. A refused password leaves the dialog open
 * with the service's message under the field, and while the request runs the field and both
 * buttons are disabled.
 */
function DeleteAccountDialog({ state }: { state: ProfileState }) {
  const theme = useTheme();
  const palette = usePalette();
  // Painted in the scheme's surface, like the page, so the theme's own text colours read on it.
  const ground = { backgroundColor: palette.surface };
  // Connects the state's password controller to the input. The text lives in the controller, where
  // `_confirmDelete` can find it without being given it, and `password.value` renews the Delete
  // button's enabled state as the user types.
  const password = useTextInput(state._deletePasswordController);
  // One way out for Cancel, for Paper's own dismissal and for the Escape key.
  const close = () => state._closeDeleteDialog();
  // The Portal draws the dialog above the whole page, bar included. "Delete" is written in the
  // theme's error colour adjusted to the dialog's surface, because as a text button it has no
  // ground of its own to stand out from. `HoldFocus` is mounted only while the dialog is open, so
  // it doesn't keep hold of the focus once the page is in use again.
  return (
    <Portal>
      <Dialog visible={state._isDeleteDialogOpen} onDismiss={close} style={[styles.dialog, ground]}>
        <Dialog.Title>Delete your account?</Dialog.Title>
        <Dialog.Content>
          <Text style={[styles.dialogText, { color: palette.ink }]}>{deleteSummary}</Text>
          <TextInput
            mode="outlined"
            label="Password"
            accessibilityLabel="Password"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            value={password.value}
            onChangeText={password.onChangeText}
            onSubmitEditing={() => void state._confirmDelete()}
            editable={!state._isDeleting}
            error={state._deleteError !== null}
            style={ground}
          />
          {state._deleteError ? (
            <HelperText type="error" visible>
              {state._deleteError}
            </HelperText>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={close}
            textColor={palette.brandText}
            disabled={state._isDeleting}
            accessibilityLabel="Cancel"
          >
            Cancel
          </Button>
          <Button
            onPress={() => void state._confirmDelete()}
            textColor={legibleTone(theme.colors.error, palette.surface)}
            loading={state._isDeleting}
            disabled={!state._canConfirmDelete(password.value)}
            accessibilityLabel="Delete"
          >
            Delete
          </Button>
        </Dialog.Actions>
        {state._isDeleteDialogOpen ? (
          <HoldFocus
            label="Delete your account?"
            onEscape={() => {
              // Escape is ignored while the request runs, matching the disabled Cancel button: the
              // dialog should stay to show the outcome.
              if (!state._isDeleting) close();
            }}
          />
        ) : null}
      </Dialog>
    </Portal>
  );
}

/**
 * The `ink` and `hintGrey` colours here are only starting values. The components put a palette
 * colour after them in the style array, and the later entry wins, so dark mode works only if a new
 * text does the same. `barTitle` stays white in both schemes. `maxWidth` with `alignSelf` keeps
 * the content in a centred column on wide screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {},
  barTitle: { ...nunito('600'), color: white },
  content: { padding: 24, width: '100%', maxWidth: 560, alignSelf: 'center' },
  identity: { alignItems: 'center', marginBottom: 24 },
  name: { ...nunito('600'), fontSize: 22, color: ink, marginTop: 12 },
  detail: { ...nunito('400'), fontSize: 16, color: ink, marginTop: 4 },
  section: { marginBottom: 20 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { ...nunito('600'), fontSize: 16, color: ink, flex: 1, marginRight: 12 },
  hint: { ...nunito('400'), fontSize: 14, color: hintGrey, marginTop: 4 },
  heading: { ...nunito('600'), fontSize: 18, color: ink, marginBottom: 8 },
  photoButton: { marginTop: 8 },
  donationRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 16 },
  donationField: { flex: 1 },
  donationLine: { ...nunito('500'), fontSize: 15, color: ink, marginTop: 8 },
  details: { gap: 12 },
  dialog: { borderRadius: 20 },
  dialogText: { ...nunito('400'), fontSize: 15, color: ink, marginBottom: 12 },
});
