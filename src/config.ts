const DEFAULT_API_BASE_URL = 'http://localhost:8080/api';

/**
 * The server's address. Read on every call (not captured at import) so a test or a
 * script can point the app elsewhere at run time; Expo inlines the literal
 * `process.env.EXPO_PUBLIC_*` expression into the bundle at build time.
 */
export function getApiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  return configured && configured.trim() !== ''
    ? configured.trim().replace(/\/+$/, '')
    : DEFAULT_API_BASE_URL;
}
