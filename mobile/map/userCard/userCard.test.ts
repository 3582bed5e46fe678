/*
 * Covers the card at two levels: userCardContent as a plain function from a record to what is
 * shown, and the open, message and close calls of the state inside a real MapPageState. The fake
 * pages record each push, so a test can tell whether a conversation was opened.
 */
import { openingPartnerAtom } from '../../chat/conversationRoute';
import { createFakeServices } from '../../test/fakeServices';
import { MapPageState } from '../MapPageState';

import { userCardContent } from './userCard';

const me = 'me@example.org';

/**
 * The state gets the same pages object that is returned, so pushes made by the state can be read
 * by the test.
 */
function createScreen() {
  const services = createFakeServices();
  const state = new MapPageState(services);
  state.session.userEmail = me;
  state.pages = services.pages;
  return { state, pages: services.pages };
}

describe('the user card', () => {
  it.each([
    [
      'a full record',
      { name: 'Bea', photo: 'http://photos.test/b.jpg', blood_group: 'O-' },
      {
        name: 'Bea',
        bloodGroupText: 'Blood Group: O-',
        picture: { kind: 'network', url: 'http://photos.test/b.jpg' },
      },
    ],
    [
      'an empty record',
      {},
      {
        name: 'Unknown',
        bloodGroupText: 'Blood Group: Unknown',
        picture: { kind: 'asset', path: 'assets/default-avatar.png' },
      },
    ],
  ])('shows %s', (_case, record, content) => {
    // toMatchObject compares the listed fields only; email, canMessage and availability are left
    // to other tests.
    expect(userCardContent({ email: 'bea@example.org', record }, me)).toMatchObject(content);
  });

  it('shows who changed since the tap as they are now: renamed, or gone with nobody to write to', () => {
    const target = { email: 'bea@example.org', record: { name: 'Bea', blood_group: 'O-' } };
    // A change wins for name and photo, while the blood group still comes from the tapped record.
    expect(
      userCardContent(target, me, '2027-03-10', {
        name: 'Bea R',
        photo: 'http://photos.test/b2.jpg',
        gone: false,
      }),
    ).toMatchObject({
      name: 'Bea R',
      picture: { kind: 'network', url: 'http://photos.test/b2.jpg' },
    });
    // A null photo in the change leads to the default avatar, not back to the record's photo. The
    // card is someone else's and a day is given, so the missing Message and availability come from
    // `gone` alone.
    expect(
      userCardContent(target, me, '2027-03-10', { name: 'Deleted user', photo: null, gone: true }),
    ).toMatchObject({
      name: 'Deleted user',
      picture: { kind: 'asset', path: 'assets/default-avatar.png' },
      canMessage: false,
      availability: null,
    });
  });

  // With today as 2027-03-10, a donor who can give from that very day is already "Available"; one
  // day later the line names the date. A record with neither field gives null, which hides the
  // line rather than claiming the donor is unavailable.
  it.each([
    [{ available: true, canDonateFrom: '2027-03-10' }, 'Available'],
    [{ available: true, canDonateFrom: '2027-03-11' }, 'Can donate from 11 Mar 2027'],
    [{ available: false, canDonateFrom: null }, 'Not available to donate'],
    [{ name: 'From an old service' }, null],
  ])('says whether %j can donate', (record, line) => {
    const card = userCardContent({ email: 'bea@example.org', record }, me, '2027-03-10');
    expect(card.availability).toBe(line);
  });

  it('offers "Message" for other users only', () => {
    expect(userCardContent({ email: 'bea@example.org', record: {} }, me).canMessage).toBe(true);
    expect(userCardContent({ email: me, record: {} }, me).canMessage).toBe(false);
    // Signed in before addresses were stored lower-cased.
    expect(userCardContent({ email: me, record: {} }, 'Me@Example.ORG').canMessage).toBe(false);
  });

  it('opens on a marker tap and "Message" closes it before opening the conversation', () => {
    const { state, pages } = createScreen();
    const record = { name: 'Bea', blood_group: 'A+' };
    state.userCard._showLocationDialog('bea@example.org', record);
    expect(state.userCard._userCard).toEqual({ email: 'bea@example.org', record });
    // The content is worked out before the card is cleared; in the other order there would be
    // nobody left to write to.
    state.userCard._messageFromUserCard();
    expect(state.userCard._userCard).toBeNull();
    // The route carries no parameters: the partner travels through openingPartnerAtom in the
    // store, with a null id, as the card knows only the e-mail, name and picture.
    expect(pages.pushes).toEqual([{ page: 'Conversation', params: {} }]);
    expect(state.services.store.get(openingPartnerAtom)).toEqual({
      email: 'bea@example.org',
      name: 'Bea',
      picture: { kind: 'asset', path: 'assets/default-avatar.png' },
      id: null,
    });
  });

  it('closes without a conversation', () => {
    const { state, pages } = createScreen();
    state.userCard._showLocationDialog('bea@example.org', {});
    state.userCard._closeLocationDialog();
    expect(state.userCard._userCard).toBeNull();
    expect(pages.pushes).toEqual([]);
  });
});
