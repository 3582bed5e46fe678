/*
 * Counts the renders of a small component to show that looking up texts costs none and changing
 * the language costs one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { applyLanguage } from './applyLanguage';

import { t, useTranslation } from '.';

function Title() {
  const { t: text } = useTranslation();
  return <Text>{text('profile.title')}</Text>;
}

afterEach(async () => {
  // The i18n instance outlives each test, so English is put back for the next one.
  await act(() => applyLanguage('en'));
});

describe('texts in a component', () => {
  it('cost no render to look up, and one render when the language changes', async () => {
    let renders = 0;
    render(
      <Profiler id="title" onRender={() => (renders += 1)}>
        <Title />
      </Profiler>,
    );
    expect(screen.getByText('Profile')).toBeTruthy();
    for (let i = 0; i < 100; i += 1) t('profile.title');
    expect(renders).toBe(1);

    await act(() => applyLanguage('pt'));
    expect(screen.getByText('Perfil')).toBeTruthy();
    // The mount and the language change make 2; adding the 'pt' bundle on the way must not cause a
    // third.
    expect(renders).toBe(2);
  });
});
