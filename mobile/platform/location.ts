import * as Location from 'expo-location';

import type { LocationService } from './types';

export const locationService: LocationService = {
  async requestPermission() {
    const { status } = await Location.requestForegroundPermissionsAsync();
    return status === Location.PermissionStatus.GRANTED ? 'granted' : 'denied';
  },
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  async getCurrentPosition() {
    const { coords } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
  watchPosition(onPosition, onError) {
    return Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, distanceInterval: 10 },
      ({ coords }) => onPosition({ latitude: coords.latitude, longitude: coords.longitude }),
      (reason) => onError(reason),
    );
  },
};
