/*
 * Runs the language section against fake services and checks what a choice leaves behind: the
 * words on screen, the stored preference and the request to the service. Fields and options are
 * found by their labels, so a test has to use the words of the language in force at that moment.
 * The i18n instance is shared between the tests and goes back to English after each.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ServicesContext } from '../app/services';
import { appTheme } from '../app/theme';
import { i18n } from '../i18n';
import { createFakeServices, flushPromises, type FakeServices } from '../test/fakeServices';

import { LanguageSection } from './LanguageSection';
import { languageTagToTell, startLanguage } from './languageSetting';

const cookie = 'vermora_session=abc';

function renderSection(services: FakeServices) {
  render(
    <PaperProvider theme={appTheme}>
      <ServicesContext.Provider value={services}>
        <LanguageSection />
      </ServicesContext.Provider>
    </PaperProvider>,
  );
}

async function choose(field: string, option: string) {
  fireEvent.press(screen.getByLabelText(field));
  fireEvent.press(await screen.findByLabelText(option));
  // The press handler's promise is not awaited by the component, so it is flushed inside act
  // before anything is asserted.
  await act(() => flushPromises(20));
}

afterEach(async () => {
  await act(() => i18n.changeLanguage('en'));
});

describe('the profile\'s "Language"', () => {
  it('draws the app in the one chosen, keeps it on the device and tells the service', async () => {
    const services = createFakeServices({ cookie });
    services.localization.tag = 'en-GB';
    services.http.reply({ body: { success: true, language: 'es' } });
    renderSection(services);
    expect(screen.getByLabelText('Language')).toBeTruthy();

    await choose('Language', 'Español');
    expect(screen.getByLabelText('Idioma')).toBeTruthy();
    expect((await services.getPrefs()).getString('language')).toBe('es');
    // The tag sent is the chosen `es`, not the device's `en-GB`.
    expect(services.http.requests.map((request) => request.json)).toEqual([{ language: 'es' }]);
    expect(languageTagToTell(services)).toBe('es');
  });

  it('on "System" follows the device again, and the service hears the device\'s own tag', async () => {
    const services = createFakeServices({ cookie, stored: { language: 'pt' } });
    services.localization.tag = 'es-MX';
    services.http.reply({ body: { success: true, language: 'es' } });
    // Applies the stored `pt` before the first render, hence "Idioma" from the start. It sends
    // nothing: the list below holds only the later choice.
    await act(() => startLanguage(services));
    renderSection(services);
    expect(screen.getByLabelText('Idioma')).toBeTruthy();

    await choose('Idioma', 'Sistema');
    expect(i18n.language).toBe('es');
    expect(services.http.requests.map((request) => request.json)).toEqual([{ language: 'es-MX' }]);
  });

  it('asks for a restart on a phone when the direction changes', async () => {
    const services = createFakeServices({ cookie });
    services.http.reply({ body: { success: true, language: 'ar' } });
    renderSection(services);
    // The hint is looked up in Arabic because the words change at once; only the direction waits
    // for the restart.
    await choose('Language', 'العربية');
    expect(screen.getByText('أعد تشغيل التطبيق لتطبيق التغيير')).toBeTruthy();
  });
});
