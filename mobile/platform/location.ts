/*
 * Wraps expo-location for the app: asking for access, checking the location services, taking one
 * fix and watching movement. Positions are cut down to latitude and longitude, and no state is
 * kept here between calls.
 */
import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';

import type { LocationService } from './types';

export const locationService: LocationService = {
  async requestPermission() {
    const { status } = await Location.requestForegroundPermissionsAsync();
    return status === Location.PermissionStatus.GRANTED ? 'granted' : 'denied';
  },
  // Returns the answer the permission request gave, not what the user then changes in the
  // settings, so a caller has to ask again to learn of that. Access granted with the services off
  // still returns 'granted', after opening the settings on a phone.
  async allowAccess() {
    const { status, canAskAgain } = await Location.requestForegroundPermissionsAsync();
    const granted = status === Location.PermissionStatus.GRANTED;
    // On a phone only the settings can turn access, or the location services, back on.
    const needsSettings = !granted ? !canAskAgain : !(await Location.hasServicesEnabledAsync());
    if (Platform.OS !== 'web' && needsSettings) await Linking.openSettings();
    return granted ? 'granted' : 'denied';
  },
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  async getCurrentPosition() {
    const { coords } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
  watchPosition(onPosition, onError) {
    // The promise resolves to the subscription whose remove() ends the watch; until then updates
    // are asked for every 10 metres.
    return Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, distanceInterval: 10 },
      ({ coords }) => onPosition({ latitude: coords.latitude, longitude: coords.longitude }),
      (reason) => onError(reason),
    );
  },
};
