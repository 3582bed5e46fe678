/*
 * Checks both halves of telling the service the device's language: `tellLanguage` sending one
 * request, and `useLanguageTold` deciding when to call it. Each test builds fake services, queues
 * a reply where a request is expected, then compares the recorded requests. The hook tests set the
 * mocked device language before each render, since the hook reads it while rendering.
 */
import { renderHook } from '@testing-library/react-native';
import { useLocales } from 'expo-localization';

import { createFakeServices, flushPromises, testServiceUrl } from '../test/fakeServices';
import { captureDebugLog } from '../test/fakes';

import { tellLanguage } from './languageRequest';
import { languageChoiceAtom } from './languageSetting';
import { useLanguageTold } from './useLanguageTold';

const cookie = 'vermora_session=abc; Path=/; HttpOnly';
/**
 * Only the first locale is given, with nothing but its tag; the cast stands in for the other
 * fields.
 */
const deviceSpeaks = (languageTag: string) =>
  jest.mocked(useLocales).mockReturnValue([{ languageTag } as ReturnType<typeof useLocales>[0]]);

// A return value set with `mockReturnValue` outlasts its test, so it is reset here.
afterEach(() => jest.mocked(useLocales).mockReset());

describe('telling the service the language', () => {
  it('puts the tag with the session cookie and gives back the language the service uses', async () => {
    const services = createFakeServices({ cookie });
    services.http.reply({ body: { success: true, language: 'pt' } });
    expect(await tellLanguage(services, 'pt-BR')).toBe('pt');
    expect(services.http.requests).toEqual([
      {
        method: 'PUT',
        url: `${testServiceUrl}/api/account/language`,
        headers: { 'Content-Type': 'application/json', Cookie: cookie },
        json: { language: 'pt-BR' },
      },
    ]);
  });

  // A 401 arrives as a reply and being offline as a rejection; both must end in null instead of a
  // throw, as the hook discards the promise.
  it.each([
    ['a refusal', { status: 401, body: { success: false } }],
    ['a failed request', { error: new Error('offline') }],
  ])('is null after %s, and logged', async (_case, reply) => {
    const log = captureDebugLog();
    const services = createFakeServices({ cookie });
    services.http.reply(reply);
    expect(await tellLanguage(services, 'es')).toBeNull();
    expect(log.lines.join('\n')).toMatch(/Language not told/);
    log.restore();
  });

  it('sends nothing when signed out', async () => {
    const services = createFakeServices();
    expect(await tellLanguage(services, 'es')).toBeNull();
    expect(services.http.requests).toEqual([]);
  });
});

describe('while signed in', () => {
  it('tells the service when the device changes language, not when the screen opens', async () => {
    const services = createFakeServices({ cookie });
    deviceSpeaks('en-US');
    const { rerender } = renderHook(() => useLanguageTold(services));
    await flushPromises();
    expect(services.http.requests).toEqual([]);

    // The reply is queued before the rerender, because the effect sends as soon as it sees the new
    // tag.
    deviceSpeaks('ar-EG');
    services.http.reply({ body: { success: true, language: 'ar' } });
    rerender({});
    await flushPromises();
    // The tag is still `ar-EG`, so this render must not add a second request.
    rerender({});
    expect(services.http.requests.map((r) => r.json)).toEqual([{ language: 'ar-EG' }]);
  });

  it('tells nothing when a language is chosen on the profile: the device no longer counts', async () => {
    const services = createFakeServices({ cookie });
    // Set before the first render: with a choice other than `system`, the hook notes the new tag
    // but does not call the service.
    services.store.set(languageChoiceAtom, 'es');
    deviceSpeaks('en-US');
    const { rerender } = renderHook(() => useLanguageTold(services));
    deviceSpeaks('ar-EG');
    rerender({});
    await flushPromises();
    expect(services.http.requests).toEqual([]);
  });
});
