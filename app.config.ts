import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidColors, withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

// Deployment settings come from the environment at build time:
//   EXPO_PUBLIC_API_BASE_URL  the server's API address (https:// recommended)
//   GOOGLE_SERVICES_JSON      path of the Android Firebase file (never committed)
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://localhost:8080/api';

// Plain HTTP is allowed only when the deployment's API address asks for it.
const usesCleartextTraffic = apiBaseUrl.trim().toLowerCase().startsWith('http://');

/** The splash screen's navy, which the window shows before the first screen is drawn. */
const SPLASH_NAVY = '#17224D';

/**
 * What the app's libraries ask for and the app never does: no window over other apps, no shared
 * storage, and no notification scheduled for later that would need bringing back after a restart
 * (every notification the app posts is shown at once).
 */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

// The generated project's launch theme draws a white window with a placeholder picture until
// the app's own navy splash is drawn; the same navy from the first frame means no white flash.
// Android 12 and later take their system splash from the same window background.
const withNavyLaunchWindow: ConfigPlugin = (config) => {
  const withColour = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: 'splashscreen_background',
      value: SPLASH_NAVY,
    });
    return mod;
  });
  return withAndroidStyles(withColour, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      name: 'android:windowBackground',
      value: '@color/splashscreen_background',
      parent: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' },
    });
    return mod;
  });
};

export default ({ config }: ConfigContext): ExpoConfig =>
  withNavyLaunchWindow({
    ...config,
    name: 'Tavir RO System',
    slug: 'tavir-ro-system',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    backgroundColor: SPLASH_NAVY,
    android: {
      package: 'com.tavir.rosystem',
      allowBackup: false,
      adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: SPLASH_NAVY },
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: BLOCKED_PERMISSIONS,
      ...(process.env.GOOGLE_SERVICES_JSON ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON } : {}),
    },
    web: { favicon: './assets/favicon.png', name: 'Tavir RO System', lang: 'en-US' },
    plugins: [
      // No icon of its own: notifications carry the launcher icon (@mipmap/ic_launcher).
      ['expo-notifications', { color: '#696CFF' }],
      'expo-secure-store',
      ['expo-build-properties', { android: { usesCleartextTraffic } }],
    ],
    extra: { apiBaseUrl },
  });
