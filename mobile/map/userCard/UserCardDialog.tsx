/*
 * Shows the user card as a modal dialog and holds no state of its own. Each render builds the
 * content afresh from the tapped entry, the signed-in address, today's date and any known change
 * to that person, so a rename reaches a card that is already open. Button presses go to
 * UserCardState, which clears its target, and the dialog closes because the content is then null.
 */
import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { localDay } from '../../account/donorAvailability';
import { Avatar } from '../../app/Avatar';
import { CloseButton } from '../../app/CloseButton';
import { HoldFocus } from '../../app/HoldFocus';
import { nunito } from '../../app/fonts';
import { usePalette } from '../../app/palette';
import { peopleNowAtom } from '../../chat/personActions';
import { useMapPage, useUserCard } from '../MapPageContext';

import type { UserCardState } from './UserCardState';
import { userCardContent, type UserCardContent } from './userCard';

/** The card of a tapped marker's user, over the map; a tap outside closes it. */
export function UserCardDialog() {
  const map = useMapPage();
  const state = map.userCard;
  // Opening and closing reach this component through the hook; a plain read of state._userCard
  // subscribes to nothing by itself.
  const target = useUserCard((userCard) => userCard._userCard);
  // The day is taken at render time, so a card left open past midnight keeps the old day until
  // something redraws it.
  const today = localDay(map.services.platform.clock.now());
  const changed = useAtomValue(peopleNowAtom);
  // An empty session address becomes null before it is compared with the card's. For a person
  // without a change the lookup gives undefined, and name and photo then come from the tapped
  // record.
  const card = target
    ? userCardContent(target, map.session.userEmail || null, today, changed.get(target.email))
    : null;
  const close = () => state._closeLocationDialog();
  const palette = usePalette();
  // Both children depend on the card, so once it is null the body and the focus holder go in the
  // same render that hides the dialog.
  return (
    <Portal>
      <Dialog
        visible={card !== null}
        onDismiss={close}
        style={[styles.dialog, { backgroundColor: palette.surface }]}
      >
        {card ? <UserCardBody card={card} state={state} close={close} /> : null}
        {card ? <HoldFocus label={card.name} onEscape={close} /> : null}
      </Dialog>
    </Portal>
  );
}

/**
 * The card's title and content. A component of its own, as the dialog hands its first child a
 * style, which a bare fragment cannot take.
 */
function UserCardBody({
  card,
  state,
  close,
}: {
  card: UserCardContent;
  /**
   * Needed for the three actions only. Each of them closes the card itself, so their buttons do
   * not call close as well.
   */
  state: UserCardState;
  close: () => void;
}) {
  const palette = usePalette();
  // canMessage governs Report and Block as well as Message: the own card and the card of someone
  // who is gone show none of the three.
  return (
    <>
      <View style={styles.title}>
        <Avatar picture={card.picture} radius={30} />
        <Text style={[styles.name, { color: palette.ink }]}>{card.name}</Text>
        <CloseButton onPress={close} style={styles.close} />
      </View>
      <Dialog.Content style={styles.content}>
        <Text style={[styles.bloodGroup, { color: palette.ink }]}>{card.bloodGroupText}</Text>
        {card.availability !== null ? (
          <Text style={[styles.availability, { color: palette.hint }]}>{card.availability}</Text>
        ) : null}
        {card.canMessage ? (
          <Button
            mode="contained"
            buttonColor={palette.brandSurface}
            textColor={palette.onBrand}
            style={styles.message}
            onPress={() => state._messageFromUserCard()}
            accessibilityLabel="Message"
          >
            Message
          </Button>
        ) : null}
        {card.canMessage ? (
          <View style={styles.safety}>
            <Button
              mode="text"
              textColor={palette.hint}
              onPress={() => state._reportFromUserCard()}
              accessibilityLabel={`Report ${card.name}`}
            >
              Report
            </Button>
            <Button
              mode="text"
              textColor={palette.hint}
              onPress={() => state._blockFromUserCard()}
              accessibilityLabel={`Block ${card.name}`}
            >
              Block
            </Button>
          </View>
        ) : null}
      </Dialog.Content>
    </>
  );
}

/**
 * The cross is placed absolutely, which takes it out of the centred column, so the avatar and the
 * name stay in the middle.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 20 },
  title: { alignItems: 'center', paddingTop: 8, paddingHorizontal: 24 },
  name: { ...nunito('500'), fontSize: 20, textAlign: 'center', marginTop: 8 },
  close: { position: 'absolute', top: -16, right: 0 },
  content: { alignItems: 'center', paddingTop: 12, paddingBottom: 24 },
  bloodGroup: { ...nunito('400'), fontSize: 16, textAlign: 'center' },
  availability: { ...nunito('400'), fontSize: 15, textAlign: 'center', marginTop: 4 },
  message: { marginTop: 16 },
  safety: { flexDirection: 'row', gap: 8, marginTop: 8 },
});
