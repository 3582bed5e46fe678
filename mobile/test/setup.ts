import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Debug lines stay out of test output; tests that read them capture them.
// eslint-disable-next-line import/first
import { setDebugLogSink } from '../platform/debugLog';

setDebugLogSink(() => {});

// The app ships as a development build, never inside Expo Go; the preset's Expo Go default only
// makes expo-notifications warn on every import.
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  isRunningInExpoGo: () => false,
}));

// The device's languages come from the system; tests that change them set the mock's answer.
jest.mock('expo-localization', () => {
  const locales = () => [{ languageTag: 'en-US', languageCode: 'en', textDirection: 'ltr' }];
  return { getLocales: jest.fn(locales), useLocales: jest.fn(locales) };
});
