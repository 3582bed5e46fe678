/*
 * Draws the owner's side of an SOS from shared atoms and turns taps into calls; the alert itself
 * is not kept here. The phase in `sosBellAtom` decides what shows: the card of responders needs
 * 'raised', the undo snackbar also needs the undo to be on offer, and the notice shows whenever
 * `bellNotice` has a line. Ending, undoing and raising go through the SOS button's state, while
 * closing a notice or the snackbar dispatches an event to `session.sos`. Local state is limited to
 * what concerns one view: the group picked so far, a refused share and a share under way.
 */
import { bloodGroups, type BloodGroup, type SosResponder } from '@vermora/protocol';
import { useAtomValue } from 'jotai';
import { useState, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Chip, Dialog, IconButton, Portal, Snackbar, Text } from 'react-native-paper';

import { HoldFocus } from '../app/HoldFocus';
import { PersonRow } from '../app/PersonRow';
import { white } from '../app/colors';
import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { useSession } from '../realtime/useSession';
import { userDataAtom } from '../state/profile';

import { useSosButton, useSosButtonState } from './SosButtonState';
import { messageResponder, type OpenConversation } from './messageResponder';
import { reachLine, responderRow, ResponderTexts } from './responderRows';
import { shareExactPosition } from './sharePosition';
import { ownAlertAtom, ownRespondersAtom } from './sosAtoms';
import { bellNotice, sosBellAtom, SosTexts } from './sosBell';

/**
 * `yours` is put after the group, as in "A+ (yours)". `title` is the dialog's heading and also the
 * name of the radio group and of the focus holder.
 */
export const BloodChoiceTexts = {
  title: 'Blood group needed',
  yours: '(yours)',
  cancel: 'Cancel',
  send: 'Send SOS',
} as const;

/**
 * The owner's side of the alert over the map: its state, who is coming, and the undo. `above`
 * goes first in the column along the map's bottom edge, so nothing there covers anything else.
 */
export function SosOwnerPanel({
  above,
  onMessage,
}: {
  /**
   * May be left out; the column then holds just the snackbar and the card.
   */
  above?: ReactNode;
  /** A responder's "Message" opens the conversation this way. */
  onMessage: OpenConversation;
}) {
  // The column spans the map's width, so it uses `box-none`: its own empty area lets touches
  // through to the map, while its children still take theirs.
  return (
    <>
      <SosNotice />
      {/* The snackbar stands above the list rather than over it. */}
      <View style={styles.bottom} pointerEvents="box-none">
        {above}
        <UndoSnackbar />
        <ResponderCard onMessage={onMessage} />
      </View>
      <BloodGroupChoice />
    </>
  );
}

/**
 * With no text the strip is made transparent rather than removed, and `pointerEvents` goes to
 * 'none' with it; otherwise an invisible bar would catch touches meant for the map.
 */
function SosNotice() {
  const session = useSession();
  const bell = useAtomValue(sosBellAtom);
  // The line can come from the phase alone, such as "Sending SOS…", or from a stored notice, such
  // as a refusal. Only a stored notice in phase 'idle' gets the close button, since a line about
  // an SOS under way goes when the phase changes.
  const text = bellNotice(bell);
  // The live region stays mounted so that each new line is read out.
  return (
    <View
      style={[styles.notice, text === null && styles.hidden]}
      accessibilityLiveRegion="polite"
      pointerEvents={text === null ? 'none' : 'auto'}
    >
      {text !== null ? (
        <>
          <Text style={styles.noticeText}>{text}</Text>
          {bell.notice !== null && bell.phase === 'idle' ? (
            <IconButton
              icon="close"
              iconColor={white}
              size={18}
              accessibilityLabel="Dismiss"
              onPress={() => session.sos.dispatch({ type: 'noticeSeen' })}
            />
          ) : null}
        </>
      ) : null}
    </View>
  );
}

/**
 * Shows who is coming and the button that ends the alert. That button calls the same
 * `_handleSosClick` for which the bell's second press stands, so both end it in the same way.
 */
function ResponderCard({ onMessage }: { onMessage: OpenConversation }) {
  const state = useSosButtonState();
  const bell = useAtomValue(sosBellAtom);
  const responders = useAtomValue(ownRespondersAtom);
  // There may be no alert or no count yet; both give undefined here, and `reachLine` then has
  // nothing to show.
  const reached = useAtomValue(ownAlertAtom)?.reached;
  const palette = usePalette();
  // One line shared by all rows: a refused share sets it, a later refusal replaces it, and a
  // successful share from any row clears it.
  const [notice, setNotice] = useState<string | null>(null);
  // Stays below the hooks, because React needs the same hooks to run on each render, whether or
  // not the card shows.
  if (bell.phase !== 'raised') return null;
  // The check further down is on this text and not on the count, since a count of 0 has a line of
  // its own ("Nobody is near enough yet…") and must not be hidden.
  const reach = reachLine(reached);
  return (
    <Card style={[styles.card, { backgroundColor: palette.surface }]} elevation={2}>
      <View style={styles.header}>
        <Text style={[styles.heading, { color: palette.ink }]} accessibilityRole="header">
          {responders.length > 0
            ? `${ResponderTexts.title} (${responders.length})`
            : ResponderTexts.title}
        </Text>
        <Button
          mode="contained"
          compact
          buttonColor={palette.brandSurface}
          textColor={palette.onBrand}
          accessibilityLabel={SosTexts.safe}
          onPress={() => void state._handleSosClick()}
        >
          {SosTexts.safe}
        </Button>
      </View>
      {reach ? (
        <Text
          style={[styles.none, { color: palette.ink }]}
          accessibilityLiveRegion="polite"
          testID="sos-reach"
        >
          {reach}
        </Text>
      ) : null}
      {responders.length === 0 ? (
        <Text style={[styles.none, { color: palette.hint }]}>{ResponderTexts.none}</Text>
      ) : (
        <FlatList
          data={responders}
          keyExtractor={(item) => item.email}
          style={styles.list}
          renderItem={({ item }) => (
            <ResponderRowView responder={item} notify={setNotice} onMessage={onMessage} />
          )}
        />
      )}
      {notice ? (
        <Text style={[styles.none, { color: palette.ink }]} accessibilityRole="alert">
          {notice}
        </Text>
      ) : null}
    </Card>
  );
}

/**
 * Takes its texts from `responderRow` and adds the two things the owner can do for this person:
 * write to them, or share the exact position. Once `hasExact` is set, a text replaces the share
 * button, so the position is not offered twice.
 */
function ResponderRowView({
  responder,
  notify,
  onMessage,
}: {
  responder: SosResponder;
  /**
   * Null clears the card's line; a string is shown as an alert.
   */
  notify: (text: string | null) => void;
  onMessage: OpenConversation;
}) {
  const session = useSession();
  const palette = usePalette();
  // Held by each row, so a share under way disables this person's button and leaves the others
  // usable.
  const [sharing, setSharing] = useState(false);
  const row = responderRow(responder);
  // Disables the button until the answer is in, which keeps a double tap from sending two
  // requests. A yes does not change the row here: that happens when the responder comes back from
  // the atom with the exact position marked.
  const share = async () => {
    setSharing(true);
    const answer = await shareExactPosition(session, responder.email);
    setSharing(false);
    notify(answer.ok ? null : answer.reason);
  };
  return (
    <View style={styles.responder}>
      <PersonRow
        picture={row.picture}
        radius={20}
        title={row.title}
        lines={[{ text: row.subtitle }]}
        oneLineEach
        accessibilityLabel={row.label}
        aside={
          row.canHelp ? (
            <Chip compact icon="water" style={styles.chip} textStyle={styles.chipText}>
              {ResponderTexts.canHelp}
            </Chip>
          ) : null
        }
        message={{
          // The name in the label tells the rows' buttons apart for a screen reader, as in
          // "Message Bo".
          onPress: () => messageResponder(session, responder, onMessage),
          label: `${ResponderTexts.message} ${row.title}`,
          outlined: true,
        }}
      />
      {row.hasExact ? (
        <Text style={[styles.shared, { color: palette.hint }]}>{ResponderTexts.hasExact}</Text>
      ) : (
        <Button
          compact
          icon="crosshairs-gps"
          textColor={palette.brandText}
          loading={sharing}
          disabled={sharing}
          style={styles.share}
          accessibilityLabel={`${ResponderTexts.share} with ${row.title}`}
          onPress={() => void share()}
        >
          {ResponderTexts.share}
        </Button>
      )}
    </View>
  );
}

/**
 * Offers to take back an alert that was just raised. Letting the snackbar go dispatches
 * 'undoOver', which ends the offer and leaves the alert up; the Undo action is what withdraws it.
 */
function UndoSnackbar() {
  const state = useSosButtonState();
  const session = useSession();
  const bell = useAtomValue(sosBellAtom);
  // The phase alone is not enough: an alert brought back after a restart is 'raised' too, but has
  // no undo on offer.
  const visible = bell.phase === 'raised' && bell.undoOffered;
  return (
    <Snackbar
      visible={visible}
      // The bell's rules take it down when the undo window is over.
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => session.sos.dispatch({ type: 'undoOver' })}
      action={{ label: SosTexts.undo, onPress: () => state._undoSos() }}
      wrapperStyle={styles.snackbarWrapper}
      style={styles.snackbar}
    >
      {SosTexts.sent}
    </Snackbar>
  );
}

/**
 * Asks which blood group is needed before raising. Whether it is open is decided by the button's
 * state, so every way out of it has to report there through `close`.
 */
function BloodGroupChoice() {
  const state = useSosButtonState();
  const open = useSosButton((sosButton) => sosButton._choosingBloodGroup);
  const own = useAtomValue(userDataAtom)?.blood_group;
  // The profile's group is a plain string. One that is missing or not in `bloodGroups` becomes
  // null, so that no option is marked as the own one and the cast holds.
  const ownGroup = (bloodGroups as readonly string[]).includes(own ?? '')
    ? (own as BloodGroup)
    : null;
  // Null means that nothing has been tapped since the dialog opened, which is not the same as
  // having picked the own group.
  const [chosen, setChosen] = useState<BloodGroup | null>(null);
  const palette = usePalette();
  // A tap wins over the profile, and the profile over the first in the list. With A+ in the
  // profile, A+ is checked at first and O- after a tap on it. Some group is thus checked at any
  // time, and "Send SOS" has a value to pass.
  const picked = chosen ?? ownGroup ?? bloodGroups[0];
  // Null stands for cancelling, by the button, Escape or a dismissal, and raises nothing. The pick
  // is reset first, so the next opening starts from the default again. The own group is passed on
  // like any other; the SOS then goes out without naming it.
  const close = (group: BloodGroup | null) => {
    setChosen(null);
    void state._raiseForBloodGroup(group);
  };
  return (
    <Portal>
      <Dialog
        visible={open}
        onDismiss={() => close(null)}
        style={[styles.dialog, { backgroundColor: palette.surface }]}
      >
        <Dialog.Title>{BloodChoiceTexts.title}</Dialog.Title>
        <Dialog.Content>
          <View style={styles.groups} role="radiogroup" aria-label={BloodChoiceTexts.title}>
            {bloodGroups.map((group) => (
              <BloodGroupOption
                key={group}
                label={group === ownGroup ? `${group} ${BloodChoiceTexts.yours}` : group}
                selected={group === picked}
                onSelect={() => setChosen(group)}
              />
            ))}
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(null)}>{BloodChoiceTexts.cancel}</Button>
          <Button onPress={() => close(picked)}>{BloodChoiceTexts.send}</Button>
        </Dialog.Actions>
        {open ? <HoldFocus label={BloodChoiceTexts.title} onEscape={() => close(null)} /> : null}
      </Dialog>
    </Portal>
  );
}

/** One choice, one control: the whole row is the radio button, the circle only its picture. */
function BloodGroupOption({
  label,
  selected,
  onSelect,
}: {
  label: string;
  /**
   * Drives the filled circle and the checked state together, so that what is seen and what is read
   * out cannot differ.
   */
  selected: boolean;
  onSelect: () => void;
}) {
  const palette = usePalette();
  // The state is given both as `aria-checked` and as `accessibilityState`. The circle is a plain
  // view without a role, so the row remains a single control with a single label.
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      accessibilityState={{ checked: selected }}
      accessibilityLabel={label}
      onPress={onSelect}
      style={({ pressed }) => [styles.group, pressed && { backgroundColor: palette.otherBubble }]}
    >
      <View style={[styles.radio, { borderColor: selected ? palette.brandText : palette.label }]}>
        {selected ? (
          <View style={[styles.radioDot, { backgroundColor: palette.brandText }]} />
        ) : null}
      </View>
      <Text style={[styles.groupLabel, { color: palette.ink }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `snackbarWrapper` is relative so that the snackbar takes its place in the column instead of
 * floating over the card. `list` is capped at 220 and does not grow: a few rows stay compact and a
 * longer list scrolls. At a width of 50% with wrapping, the groups stand two to a row.
 */
const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    zIndex: 5,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    minHeight: 40,
    borderRadius: 12,
    backgroundColor: 'rgba(33, 33, 33, 0.88)',
  },
  hidden: { opacity: 0 },
  noticeText: { ...nunito('500'), color: white, fontSize: 14, textAlign: 'center', flexShrink: 1 },
  bottom: { position: 'absolute', left: 8, right: 8, bottom: 8, gap: 8 },
  card: { borderRadius: 20, paddingBottom: 4 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 4,
  },
  heading: { ...nunito('700'), fontSize: 16 },
  none: { ...nunito('400'), paddingHorizontal: 16, paddingVertical: 8 },
  list: { maxHeight: 220, flexGrow: 0 },
  responder: { paddingHorizontal: 16, paddingVertical: 6 },
  // Under the texts, past the picture.
  shared: { ...nunito('400'), fontSize: 13, marginLeft: 52, paddingTop: 2 },
  share: { alignSelf: 'flex-start', marginLeft: 44 },
  chip: { marginRight: 8 },
  chipText: { ...nunito('500'), fontSize: 12 },
  snackbarWrapper: { position: 'relative' },
  snackbar: { margin: 0 },
  dialog: { alignSelf: 'center', width: '92%', maxWidth: 420 },
  groups: { flexDirection: 'row', flexWrap: 'wrap' },
  group: {
    width: '50%',
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    borderRadius: 8,
  },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
  groupLabel: { ...nunito('500'), fontSize: 16 },
});
