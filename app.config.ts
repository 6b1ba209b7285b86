import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings come from the environment at build time:
//   EXPO_PUBLIC_API_BASE_URL  the server's API address (https:// recommended)
//   GOOGLE_SERVICES_JSON      path of the Android Firebase file (never committed)
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://localhost:8080/api';

// Plain HTTP is allowed only when the deployment's API address asks for it.
const usesCleartextTraffic = apiBaseUrl.trim().toLowerCase().startsWith('http://');

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tavir RO System',
  slug: 'tavir-ro-system',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  backgroundColor: '#17224D',
  android: {
    package: 'com.tavir.rosystem',
    allowBackup: false,
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#17224D' },
    permissions: ['android.permission.POST_NOTIFICATIONS'],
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
