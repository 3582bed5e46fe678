import { systemClock } from './clock';
import { credentialStorage } from './credentials';
import { fileExporter } from './fileExporter';
import { httpClient } from './http';
import { imagePicker } from './imagePicker';
import { asyncKeyValueStorage } from './keyValueStorage';
import { deviceLocalization } from './localization';
import { locationService } from './location';
import { mapsApp } from './mapsApp';
import { socketFactory } from './socket';
import type { Platform } from './types';

export const devicePlatform: Platform = {
  storage: asyncKeyValueStorage,
  credentials: credentialStorage,
  http: httpClient,
  socketFactory,
  location: locationService,
  imagePicker,
  clock: systemClock,
  fileExporter,
  maps: mapsApp,
  localization: deviceLocalization,
};

export type * from './types';
