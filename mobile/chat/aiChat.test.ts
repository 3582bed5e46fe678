/*
 * Covers the two readers of assistant data, both plain functions that need no fakes. readAiHistory
 * turns stored exchanges into message records, and readAiAnswer turns a status and a decoded body
 * into a text or a throw. The prompt and reply helpers build the expected records, so a table row
 * names only what differs.
 */
import { aiReplyFailedText, aiSenderEmail, readAiAnswer, readAiHistory } from './aiChat';

describe('readAiHistory', () => {
  const user = { name: 'Ada', photo: 'https://x.io/a.jpg' };
  // An explicit null for the photo does not trigger the default parameter, so the row without a
  // profile really expects null.
  const prompt = (message: string, name = 'Ada', photo: string | null = user.photo) => ({
    sender_email: 'me@x.io',
    message,
    name,
    photo,
  });
  const reply = (message: string) => ({
    sender_email: aiSenderEmail,
    message,
    name: 'AI',
    photo: 'assets/ai-chat.png',
  });

  // A null result means the payload was no list. In the paging row the second exchange has a
  // number as id and a text as timestamp, so its record carries neither.
  it.each<[string, unknown, typeof user | null, unknown]>([
    ['not a list is ignored', { prompt: 'x' }, user, null],
    [
      'prompt first, then reply; a lone prompt or response gives one record',
      [{ prompt: 'q1', response: 'a1' }, { prompt: 'q2' }, { response: 'a3' }],
      user,
      [prompt('q1'), reply('a1'), prompt('q2'), reply('a3')],
    ],
    ['without a profile the prompt is "You"', [{ prompt: 'q' }], null, [prompt('q', 'You', null)]],
    [
      "a page's exchange gives both records its id and time; ill-typed ones are left out",
      [
        { id: 'e1', timestamp: 5, prompt: 'q1', response: 'a1' },
        { id: 7, timestamp: '5', prompt: 'q2' },
      ],
      user,
      [
        { ...prompt('q1'), id: 'e1', timestamp: 5 },
        { ...reply('a1'), id: 'e1', timestamp: 5 },
        prompt('q2'),
      ],
    ],
    [
      'entries that are not exchanges are skipped',
      [null, 'x', { prompt: 'q' }],
      user,
      [prompt('q')],
    ],
  ])('%s', (_case, data, profile, expected) => {
    expect(readAiHistory(data, 'me@x.io', profile)).toEqual(expected);
  });

  it('the assistant sender has the form of an e-mail that no account can have', () => {
    expect(aiSenderEmail).toMatch(/^[^@\s]+@[^@\s]+\.invalid$/);
  });
});

describe('readAiAnswer', () => {
  // The status is tested before the body, so the 500 and the 429 fail whatever their body holds.
  it.each<[string, number, unknown, string]>([
    ['a 200 reply gives its text', 200, { generatedText: 'O- gives to all.' }, 'O- gives to all.'],
    ['a 500 with a JSON body fails', 500, { message: 'boom' }, aiReplyFailedText],
    ['a 429 fails', 429, null, aiReplyFailedText],
    ['a null "generatedText" fails', 200, { generatedText: null }, aiReplyFailedText],
    ['a missing "generatedText" fails', 200, {}, aiReplyFailedText],
  ])('%s', (_case, status, body, expected) => {
    expect(readAiAnswer(status, body)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['a 200 body that is not an object', ['x']],
    ['a "generatedText" that is not text', { generatedText: 42 }],
  ])('%s cannot be read', (_case, body) => {
    expect(() => readAiAnswer(200, body)).toThrow();
  });
});
