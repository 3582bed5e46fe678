/*
 * Feeds generated HTTP replies to the search, assistant and account code: JSON of any shape, near
 * misses, raw text that is not JSON, and failed requests. Each group first tests a plain reader on
 * its own, which may either return a value of the right kind or throw an Error. It then queues a
 * reply on the fake services and awaits a real action on a screen or page state, which must
 * resolve whatever came back. State and storage are checked after that, and the state is disposed
 * before the next run starts from new services.
 */
import * as fc from 'fast-check';

import { LoginPageState, registrationSuccessMessage } from '../../account/LoginPageState';
import { readAccountReply } from '../../account/accountReply';
import { aiReplyFailedText, aiSenderEmail, readAiAnswer } from '../../chat/aiChat';
import { aiReplyAtom } from '../../chat/chatAtoms';
import { sendAiChatMessage } from '../../chat/groupChatActions';
import { readSearchReply, searchResultTarget, searchRow } from '../../map/search/searchResult';
import { PrefKeys } from '../../state/prefs';
import {
  aiChatHistoryProvider,
  notificationsProvider,
  privateChatMetaProvider,
} from '../../state/providers';
import { createFakeServices, flushPromises, type FakeReply } from '../fakeServices';

import {
  awkwardText,
  emailKey,
  listOf,
  payload,
  plainText,
  shaped,
  withMember,
} from './arbitraries';
import { startScreen } from './mapScreen';
import { isConversationMetaMap, isJsonRecord, isMessageRecord } from './shapes';

/**
 * Shared by all the properties here. The asynchronous ones build new services and a new state in
 * each run, so raising this number costs far more there than in the plain readers.
 */
const runs = { numRuns: 200 };

/** A body that is not JSON at all, served as raw text. */
const notJson = fc.oneof(
  fc.constantFrom('', '<html>502 Bad Gateway</html>', '{"success": tru', 'undefined', 'NaN'),
  awkwardText,
);

/**
 * Three draws in four are 200, so that bodies are often read as answers. The fourth takes any code
 * from 100 to 599, which includes 401 and now and then 200 again.
 */
const status = fc.oneof(
  { weight: 3, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

/** A reply of any status whose body is any JSON, a near miss, or not JSON; or no reply at all. */
function reply(...nearMisses: fc.Arbitrary<unknown>[]): fc.Arbitrary<FakeReply> {
  // Out of ten draws, eight carry JSON, one carries raw text and one fails outright. The failed
  // kind has no status, so the filters on 401 further down let it through.
  return fc.oneof(
    { weight: 8, arbitrary: fc.record({ status, body: payload(...nearMisses) }) },
    { weight: 1, arbitrary: fc.record({ status, body: notJson }) },
    { weight: 1, arbitrary: fc.constant({ error: new Error('network down') }) },
  );
}

/**
 * The doubles are unbounded, but the record passes through JSON text, where NaN and the infinities
 * become null. The code under test therefore meets huge coordinates and missing ones, not NaN
 * itself.
 */
const searchResultLike = shaped({
  email: emailKey,
  name: plainText,
  photo: plainText,
  blood_group: fc.constantFrom('A+', 'O-'),
  distance: fc.oneof(fc.double(), fc.integer().map(String), plainText),
  latitude: fc.double(),
  longitude: fc.double(),
  lastMessage: plainText,
});

/** A result naming a partner whose e-mail tests how summaries are keyed. */
const partnerResult = withMember(
  searchResultLike,
  'email',
  fc.constantFrom('a@x.org', 'new@x.org', '__proto__', 'constructor', ''),
);

beforeEach(() => jest.useFakeTimers());
// The fake timers still pending are dropped first, because clearing has to happen while they are
// installed. A timer left by one test would otherwise outlive it.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('search replies', () => {
  // The second shape is sure to have "success" true and one to three results, as both are set last
  // and win over namesakes. Without it few runs would reach the checks on single rows.
  const searchReply = reply(
    shaped({ success: fc.boolean(), results: listOf(searchResultLike) }),
    withMember(
      withMember(shaped({}), 'results', fc.array(partnerResult, { minLength: 1, maxLength: 3 })),
      'success',
      fc.constant(true),
    ),
  );

  it('read as rows or refused with an error, never anything else', () => {
    fc.assert(
      fc.property(
        payload(shaped({ success: fc.boolean(), results: listOf(searchResultLike) })),
        (body) => {
          let rows: unknown[];
          try {
            rows = readSearchReply(body);
          } catch (error) {
            // Refusing is a valid outcome, so the run ends here; a thrown value that is not an
            // Error still fails.
            expect(error).toBeInstanceOf(Error);
            return;
          }
          // An empty list passes too, since a search may find nobody.
          expect(rows.every(isJsonRecord)).toBe(true);
        },
      ),
      runs,
    );
  });

  it('leave the screen showing rows it can draw, or nothing; a row\'s "Message" keeps the summaries whole', async () => {
    // A 401 ends the session instead, and the sign-in screen follows (its own tests).
    const answered = searchReply.filter((answer) => answer.status !== 401);
    await fc.assert(
      fc.asyncProperty(answered, async (answer) => {
        const { services, state } = await startScreen();
        const { store } = services;
        // Taken before the search, to show that a search by itself leaves summaries and
        // notifications alone whatever the reply holds.
        const before = [store.get(privateChatMetaProvider), store.get(notificationsProvider)];
        state.search._searchController.setText('A+');
        services.http.reply(answer);
        await expect(state.search._runSearch('A+')).resolves.toBeUndefined();
        expect(state.search._isSearching).toBe(false);
        // This has to come before the loop below, where pressing "Message" on a row may change the
        // summaries.
        expect([store.get(privateChatMetaProvider), store.get(notificationsProvider)]).toEqual(
          before,
        );
        // The rule runs one way only: a closed dropdown must hold no rows, while an open one may
        // be empty or filled.
        if (!state.search._showSearchDropdown) expect(state.search._searchResults).toEqual([]);
        state.search._searchResults.forEach((record, index) => {
          expect(isJsonRecord(record)).toBe(true);
          const row = searchRow(record, index);
          expect(typeof row.title).toBe('string');
          expect(typeof row.subtitle).toBe('string');
          const target = searchResultTarget(record);
          // Coordinates in a record can be null, text or absent, yet the map must be given finite
          // numbers to move to.
          expect(Number.isFinite(target.latitude) && Number.isFinite(target.longitude)).toBe(true);
          state.search._messageSearchResult(record);
          expect(isConversationMetaMap(store.get(privateChatMetaProvider))).toBe(true);
        });
        await flushPromises(20);
        // The summaries are JSON text that is encoded once more when stored, hence the double
        // stringify: an empty map is kept as "{}" with its quotes. The flush above lets pending
        // writes land first.
        expect(services.storage.data.get(PrefKeys.privateChatMeta)).toBe(
          JSON.stringify(JSON.stringify(store.get(privateChatMetaProvider))),
        );
        state.dispose();
      }),
      runs,
    );
  });
});

describe('assistant replies', () => {
  const assistantReply = reply(shaped({ generatedText: plainText, message: plainText }));

  it('give the answer text or refuse with an error', () => {
    fc.assert(
      fc.property(status, payload(shaped({ generatedText: plainText })), (code, body) => {
        let answer: unknown;
        try {
          answer = readAiAnswer(code, body);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          return;
        }
        expect(typeof answer).toBe('string');
        // With any other status, the one text allowed is the fixed failure text, so nothing from
        // an error body is shown as an answer.
        if (code !== 200) expect(answer).toBe(aiReplyFailedText);
      }),
      runs,
    );
  });

  it('each prompt gets exactly one reply record, whatever comes back', async () => {
    // A 401 ends the session instead, and the sign-in screen follows (its own tests).
    const answered = assistantReply.filter((answer) => answer.status !== 401);
    await fc.assert(
      fc.asyncProperty(answered, async (answer) => {
        const { services, state } = await startScreen();
        const { store } = services;
        // The screen starts with an exchange in its history, so the checks below also show that
        // older records keep their place.
        const before = store.get(aiChatHistoryProvider);
        state.session.inputs.ai.setText('Where can I give blood?');
        services.http.reply(answer);
        await expect(sendAiChatMessage(state.session)).resolves.toBeUndefined();
        const after = store.get(aiChatHistoryProvider);
        expect(after.slice(0, before.length)).toEqual(before);
        // Exactly two records are added, the prompt and one reply, even when the request fails. A
        // missing reply or a doubled one both break this count.
        expect(after).toHaveLength(before.length + 2);
        // Inside this run `answered` is the reply record, not the generator of the same name
        // outside.
        const [prompt, answered] = after.slice(before.length);
        expect(prompt).toMatchObject({ message: 'Where can I give blood?' });
        expect(isMessageRecord(answered)).toBe(true);
        expect(answered).toMatchObject({ sender_email: aiSenderEmail });
        expect(typeof answered?.message).toBe('string');
        // Back to idle after failures as well, so no prompt is left waiting for an answer.
        expect(state.services.store.get(aiReplyAtom)).toEqual({ status: 'idle' });
        state.dispose();
      }),
      runs,
    );
  });
});

describe('sign-in and registration replies', () => {
  const accountBody = [
    shaped({ success: fc.boolean(), message: plainText }),
    withMember(shaped({ message: plainText }), 'success', fc.constant(true)),
  ];
  // A null from fc.option means no cookie. The cookie may come with any reply, refusals included,
  // so the tests can show that a cookie alone signs nobody in.
  const accountReply = fc
    .tuple(reply(...accountBody), fc.option(fc.constantFrom('vermora_session=abc; Path=/')))
    .map(([answer, cookie]) =>
      cookie === null ? answer : { ...answer, headers: { 'set-cookie': cookie } },
    );

  /** Only status 200 with "success" exactly true lets the user in. */
  const isSuccess = (answer: FakeReply) =>
    answer.status === 200 &&
    typeof answer.body === 'object' &&
    answer.body !== null &&
    (answer.body as Record<string, unknown>).success === true;

  it('read as success, a refusal with a text or none, or refused with an error', () => {
    fc.assert(
      fc.property(status, payload(...accountBody), (code, body) => {
        let read: ReturnType<typeof readAccountReply>;
        try {
          read = readAccountReply(code, body);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          return;
        }
        // Success requires 200, but 200 does not require success: a body that says no is a
        // refusal, with its text or null.
        if (read.success) expect(code).toBe(200);
        else expect(read.message === null || typeof read.message === 'string').toBe(true);
      }),
      runs,
    );
  });

  it('sign the user in only on a real success, and always end with a status line', async () => {
    await fc.assert(
      fc.asyncProperty(accountReply, async (answer) => {
        const services = createFakeServices();
        const state = new LoginPageState(services);
        state.initState();
        state._loginEmailController.setText('ada@example.org');
        state._loginPasswordController.setText('pw');
        services.http.reply(answer);
        await expect(state._handleLogin()).resolves.toBeUndefined();
        const prefs = await services.getPrefs();
        expect(state._isLoading).toBe(false);
        expect(typeof state._apiMessage).toBe('string');
        expect(state._isSuccess).toBe(isSuccess(answer));
        if (state._isSuccess) {
          // The whole list is compared, so going to the map twice would fail as well.
          expect(services.routes.replaced).toEqual(['/map']);
        } else {
          expect(services.routes.replaced).toEqual([]);
          expect(services.credentials.value).toBeNull();
          expect(prefs.getString(PrefKeys.userEmail)).toBeNull();
        }
        state.dispose();
      }),
      runs,
    );
  });

  it('report a registration as done only on a real success', async () => {
    await fc.assert(
      fc.asyncProperty(accountReply, async (answer) => {
        const services = createFakeServices();
        // June 15, 2025 at noon, local time. An age worked out from this clock and the birth date
        // below is 34 on whatever day the test runs, as the December birthday is still ahead.
        services.clock.time = new Date(2025, 5, 15, 12, 0).getTime();
        const state = new LoginPageState(services);
        state.initState();
        // Every field gets a usable value, because a form turned down before the request would
        // never read the queued reply, and the successful replies would then fail the check on
        // `_isSuccess`.
        state._nameController.setText('Ada Lovelace');
        state._selectGender('Female');
        state._dobController.setText('1990-12-10');
        state._selectBloodGroup('AB-');
        state._phoneController.setText('01712345678');
        state._registerEmailController.setText('ada@example.org');
        state._registerPasswordController.setText('secret');
        state.setState({
          _selectedPhoto: { uri: 'file:///me.png', name: 'me.png', type: 'image/png' },
        });
        services.http.reply(answer);
        await expect(state._handleRegistration()).resolves.toBeUndefined();
        expect(state._isLoading).toBe(false);
        expect(state._isSuccess).toBe(isSuccess(answer));
        // Compares two booleans, so the success text must appear on a real success and must be
        // absent otherwise.
        expect(state._apiMessage === registrationSuccessMessage).toBe(isSuccess(answer));
        // Holds even when the reply was a success and carried a session cookie: registering does
        // not sign the user in.
        expect(services.credentials.value).toBeNull();
        state.dispose();
      }),
      runs,
    );
  });
});
