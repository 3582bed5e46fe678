import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  withDangerousMod,
  withInfoPlist,
} from 'expo/config-plugins';

const brandColour = '#FD0054';
const splashBackground = '#FFFFFF';
const splashImage = './assets/splash-icon.png';
const splashImageWidthDp = 200;

// Build settings, inlined into the bundle by Metro and read back in platform/settings.ts.
// The fallbacks are the ones that file uses on a phone; the native projects are generated from
// the same values, so change them before `expo prebuild` / `expo run:*`, not after.
const serviceUrl = process.env.EXPO_PUBLIC_SERVICE_URL || 'http://localhost:8080';
const tileUrl =
  process.env.EXPO_PUBLIC_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

function parseSetting(setting: string, value: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new Error(`${setting} is not an absolute URL: ${value}`);
  }
}

const service = parseSetting('EXPO_PUBLIC_SERVICE_URL', serviceUrl);
// Expo push tokens belong to an EAS project; without its id the app asks for no pushes.
const easProjectId = process.env.EAS_PROJECT_ID?.trim() || undefined;
const tiles = parseSetting('EXPO_PUBLIC_TILE_URL', tileUrl);

// Plain HTTP is only for a service (or tile server) on the developer's own network. Release
// builds allow it for exactly those hosts; with https URLs they allow it for none.
const cleartextHosts = [
  ...new Set(
    [service, tiles]
      .filter((url) => url.protocol === 'http:')
      .map((url) => url.hostname.replace(/^\[|\]$/g, '')),
  ),
];
const isLoopback = (host: string) => host === 'localhost' || host === '127.0.0.1' || host === '::1';
const xmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Android: debug builds already allow any cleartext (Metro needs it). Release builds get a
 * network security config that allows it for the service's and tile server's hosts only; the
 * debug source sets keep allowing it everywhere, because a network security config replaces
 * `usesCleartextTraffic`.
 */
const withAndroidCleartextHosts: ConfigPlugin<string[]> = (config, hosts) => {
  if (hosts.length === 0) return config;
  const fileName = 'network_security_config';
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const src = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      const domains = hosts
        .map((host) => `    <domain includeSubdomains="false">${xmlText(host)}</domain>`)
        .join('\n');
      const files: [string, string][] = [
        [
          'main',
          `  <domain-config cleartextTrafficPermitted="true">\n${domains}\n  </domain-config>`,
        ],
        ['debug', '  <base-config cleartextTrafficPermitted="true" />'],
        ['debugOptimized', '  <base-config cleartextTrafficPermitted="true" />'],
      ];
      for (const [sourceSet, body] of files) {
        const dir = path.join(src, sourceSet, 'res', 'xml');
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.writeFile(
          path.join(dir, `${fileName}.xml`),
          `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n${body}\n</network-security-config>\n`,
        );
      }
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${fileName}`;
    return mod;
  });
};

/**
 * iOS: App Transport Security already lets through IP addresses and, with the template's
 * NSAllowsLocalNetworking, `localhost`, `.local` and dot-less names. Any other plain-HTTP host
 * gets its own exception. Reaching a computer on the LAN also needs the local-network prompt text.
 */
const withIosCleartextHosts: ConfigPlugin<string[]> = (config, hosts) => {
  if (hosts.length === 0) return config;
  return withInfoPlist(config, (mod) => {
    const plist = mod.modResults;
    const ats = (plist.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
    const exceptions = (ats.NSExceptionDomains ?? {}) as Record<string, unknown>;
    for (const host of hosts) {
      const exempt = isIP(host) !== 0 || !host.includes('.') || host.endsWith('.local');
      if (!exempt) exceptions[host] = { NSExceptionAllowsInsecureHTTPLoads: true };
    }
    if (Object.keys(exceptions).length > 0) ats.NSExceptionDomains = exceptions;
    plist.NSAppTransportSecurity = { NSAllowsLocalNetworking: true, ...ats };
    if (hosts.some((host) => !isLoopback(host))) {
      plist.NSLocalNetworkUsageDescription =
        'Vermora connects to the Vermora service running on a computer in your local network.';
    }
    return mod;
  });
};

/**
 * Launch screen from the project's splash image, for as long as `expo-splash-screen` (whose
 * config plugin does this, and more) is not a dependency: a centred image on a plain background.
 */
const withLaunchScreen: ConfigPlugin<{ image: string; widthDp: number; background: string }> = (
  config,
  { image, widthDp, background },
) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      // The template ships a placeholder logo per density; one density-free image replaces them.
      for (const dir of await fs.promises.readdir(res)) {
        if (dir.startsWith('drawable-') && dir.endsWith('dpi')) {
          await fs.promises.rm(path.join(res, dir, 'splashscreen_logo.png'), { force: true });
        }
      }
      await fs.promises.mkdir(path.join(res, 'drawable-nodpi'), { recursive: true });
      await fs.promises.copyFile(
        path.resolve(mod.modRequest.projectRoot, image),
        path.join(res, 'drawable-nodpi', 'splashscreen_logo.png'),
      );
      await fs.promises.writeFile(
        path.join(res, 'drawable', 'splashscreen.xml'),
        [
          '<?xml version="1.0" encoding="utf-8"?>',
          '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">',
          '  <item android:drawable="@color/splashscreen_background" />',
          `  <item android:width="${widthDp}dp" android:height="${widthDp}dp" android:gravity="center" android:drawable="@drawable/splashscreen_logo" />`,
          '</layer-list>',
          '',
        ].join('\n'),
      );
      return mod;
    },
  ]);
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: 'splashscreen_background',
      value: background,
    });
    return mod;
  });
  config = withAndroidStyles(config, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      parent: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' },
      name: 'android:windowBackground',
      value: '@drawable/splashscreen',
    });
    return mod;
  });
  return withDangerousMod(config, [
    'ios',
    async (mod) => {
      const { platformProjectRoot, projectName = '' } = mod.modRequest;
      const appDir = path.join(platformProjectRoot, projectName);
      const imageSet = path.join(appDir, 'Images.xcassets', 'SplashScreenLogo.imageset');
      await fs.promises.mkdir(imageSet, { recursive: true });
      await fs.promises.copyFile(
        path.resolve(mod.modRequest.projectRoot, image),
        path.join(imageSet, 'splash.png'),
      );
      // One 3x image: 512 px is about 170 pt wide, the width the Android screen uses too.
      const images = ['1x', '2x', '3x'].map((scale) => ({
        idiom: 'universal',
        scale,
        ...(scale === '3x' ? { filename: 'splash.png' } : {}),
      }));
      await fs.promises.writeFile(
        path.join(imageSet, 'Contents.json'),
        JSON.stringify({ images, info: { version: 1, author: 'expo' } }, null, 2) + '\n',
      );
      const storyboard = path.join(appDir, 'SplashScreen.storyboard');
      const xml = await fs.promises.readFile(storyboard, 'utf8');
      await fs.promises.writeFile(
        storyboard,
        xml
          .replace(/image="SplashScreen"/g, 'image="SplashScreenLogo"')
          .replace(
            /<image name="SplashScreenLogo"[^>]*\/>/,
            '<image name="SplashScreenLogo" width="170.66666666666666" height="170.66666666666666"/>',
          ),
      );
      return mod;
    },
  ]);
};

function isInstalled(name: string): boolean {
  try {
    require.resolve(`${name}/package.json`, { paths: [__dirname] });
    return true;
  } catch {
    return false;
  }
}

const hasSplashScreenPackage = isInstalled('expo-splash-screen');

const config: ExpoConfig = {
  name: 'Vermora',
  slug: 'vermora',
  version: '0.1.0',
  orientation: 'portrait',
  scheme: 'vermora',
  userInterfaceStyle: 'automatic',
  backgroundColor: '#F9F9F9',
  primaryColor: brandColour,
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'org.vermora.app',
    buildNumber: '1',
    supportsTablet: false,
    // Only HTTPS and the platform's own cryptography: exempt from export documentation.
    config: { usesNonExemptEncryption: false },
  },
  android: {
    package: 'org.vermora.app',
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/icon.png',
      backgroundColor: brandColour,
    },
    permissions: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
    // The template's "draw over other apps" is for React Native's debug overlay only.
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
  },
  ...(easProjectId ? { extra: { eas: { projectId: easProjectId } } } : {}),
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Vermora',
    shortName: 'Vermora',
    themeColor: brandColour,
    backgroundColor: '#F9F9F9',
    favicon: './assets/favicon.png',
  },
  plugins: [
    ...(hasSplashScreenPackage
      ? [
          [
            'expo-splash-screen',
            {
              image: splashImage,
              imageWidth: splashImageWidthDp,
              resizeMode: 'contain',
              backgroundColor: splashBackground,
            },
          ] as [string, unknown],
        ]
      : []),
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Vermora shows where you are on the map, finds donors near you and sends your position with an SOS alert. It uses your location only while the app is open.',
        // The app never asks for background location, but expo-location's binary can, so App
        // Store checks want these texts too.
        locationAlwaysAndWhenInUsePermission:
          'Vermora uses your location only while the app is open, to show you on the map, find donors near you and send your position with an SOS alert.',
        locationAlwaysPermission:
          'Vermora uses your location only while the app is open, to show you on the map, find donors near you and send your position with an SOS alert.',
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission:
          'Vermora lets you choose a photo from your library for your profile picture.',
        // Photos come from the library only.
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    // Credentials sit in the Keychain / Keystore and are kept out of Android backups; no Face ID.
    ['expo-secure-store', { faceIDPermission: false }],
    '@maplibre/maplibre-react-native',
    // Adds the notification permission and bundles the SOS channel's sound.
    ['expo-notifications', { color: brandColour, sounds: ['./assets/sos.wav'] }],
    // No expo-font entry: Nunito is loaded at run time under per-weight family names
    // (app/fonts.ts); embedded faces would register on iOS as "Nunito" and ship twice.
  ],
};

export default (): ExpoConfig => {
  let result = withAndroidCleartextHosts(config, cleartextHosts);
  result = withIosCleartextHosts(result, cleartextHosts);
  if (!hasSplashScreenPackage) {
    result = withLaunchScreen(result, {
      image: splashImage,
      widthDp: splashImageWidthDp,
      background: splashBackground,
    });
  }
  return result;
};
