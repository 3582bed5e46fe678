import type { UserLocationRecord } from '@vermora/protocol';

import type { PictureSource } from '../../app/PictureSource';
import { ScreenState } from '../../app/ScreenState';
import type { SessionContext } from '../../realtime/sessionContext';
import { blockUser } from '../../safety/safetyActions';
import { reportTargetAtom } from '../../safety/safetyAtoms';

import { userCardContent, type UserCardContent, type UserCardTarget } from './userCard';

/** The card of a tapped marker's user over the map, and its answers. */
export class UserCardState extends ScreenState<UserCardState> {
  /** The marker entry the card shows; null while the card is closed. */
  _userCard: UserCardTarget | null = null;

  constructor(
    private readonly session: SessionContext,
    private readonly openConversation: (
      email: string,
      name: string,
      picture: PictureSource,
    ) => void,
  ) {
    super();
  }

  /** Opens the user card over the map; returns at once. */
  _showLocationDialog(email: string, record: UserLocationRecord): void {
    this.setState({ _userCard: { email, record } });
  }

  _closeLocationDialog(): void {
    this.setState({ _userCard: null });
  }

  /** The card's "Message": closes the card and opens the conversation. */
  _messageFromUserCard(): void {
    const card = this.closeWithOther();
    if (card) this.openConversation(card.email, card.name, card.picture);
  }

  /** Blocks the card's user; they leave the map with the next one. */
  _blockFromUserCard(): void {
    const card = this.closeWithOther();
    if (card) void blockUser(this.session, card.email);
  }

  /** Opens the report form about the card's user, in place of the card. */
  _reportFromUserCard(): void {
    const card = this.closeWithOther();
    if (card) {
      const { email, name } = card;
      this.session.services.store.set(reportTargetAtom, { email, name, about: 'user' });
    }
  }

  /** Closes the card; what it showed when it shows someone else than the user. */
  private closeWithOther(): UserCardContent | null {
    const target = this._userCard;
    const card = target && userCardContent(target, this.session.userEmail || null);
    this._closeLocationDialog();
    return card?.canMessage ? card : null;
  }
}
