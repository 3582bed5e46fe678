/*
 * Runs one stored message, varied from row to row, through the rules for which bubbles can be
 * reported, and then the address check those rules lean on.
 */
import type { MessageRecord } from '@vermora/protocol';

import { isPersonAddress, reportableMessage } from './reportableMessage';

const me = 'me@x.io';
const fromBo: MessageRecord = { id: 'm1', sender_email: 'bo@x.io', name: 'Bo', message: 'hi' };

describe('which bubbles can be reported', () => {
  it.each([
    ['a stored private message of the partner', fromBo, 'bo@x.io', { chat: 'private', id: 'm1' }],
    ['a stored group message of someone', fromBo, 'global', { chat: 'group', id: 'm1' }],
  ])('%s', (_name, message, chatType, reported) => {
    expect(reportableMessage(message, chatType, me)).toEqual({
      email: 'bo@x.io',
      name: 'Bo',
      about: 'message',
      message: reported,
    });
  });

  // Each row breaks a single rule and keeps the others, so a rule that is dropped fails its own
  // row. The first also needs the own address to match in any letter case.
  it.each([
    ['the own one', { ...fromBo, sender_email: 'ME@x.io' }, 'global'],
    ["the assistant's", { ...fromBo, sender_email: 'ai@vermora.local' }, 'ai'],
    ['one not stored yet', { ...fromBo, id: undefined }, 'global'],
    ["the place of a blocked person's", { ...fromBo, blocked: true }, 'global'],
    ['one from "Vermora"', { ...fromBo, sender_email: 'vermora:notices' }, 'vermora:notices'],
  ])('not %s', (_name, message, chatType) => {
    expect(reportableMessage(message, chatType, me)).toBeNull();
  });

  it.each([
    ['bo@x.io', true],
    ['deleted:0abc', false],
    ['vermora:notices', false],
  ])('%s is a person: %s', (email, is) => {
    // The two refused forms have no "@", which the address pattern requires.
    expect(isPersonAddress(email)).toBe(is);
  });
});
