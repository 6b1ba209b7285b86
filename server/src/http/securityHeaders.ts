import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * What the exported web build needs, and nothing more: its scripts, fonts and pictures come from this origin,
 * react-native-web writes its styles into <style> elements, and it talks only to this origin (the API and the
 * development push stream).
 */
export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Device features the app never asks a browser for. */
export const PERMISSIONS_POLICY =
  'camera=(), microphone=(), geolocation=(), payment=(), usb=(), ' +
  'magnetometer=(), gyroscope=(), accelerometer=()';

/**
 * The headers helmet would set, worked out once. Helmet's Fastify plugin rebuilds its middleware (and the
 * policy text) for every request; the answer never changes, so it is computed at start and copied onto each
 * reply.
 */
export function securityHeaderSet(options: { https: boolean }): Record<string, string> {
  const config: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    // The older header says the same as frame-ancestors 'none' to browsers that know only it.
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: options.https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // The API is called from the Expo development server's origin too; CORS decides who may read it.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
  };
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name];
    },
  };
  helmet(config)({} as IncomingMessage, collector as unknown as ServerResponse, () => undefined);
  headers['Permissions-Policy'] = PERMISSIONS_POLICY;
  return headers;
}

/** Browser protections on every answer. HSTS only when the public address is https, or plain-HTTP use breaks. */
export async function securityHeaders(app: FastifyInstance, options: { https: boolean }): Promise<void> {
  const headers = securityHeaderSet(options);
  app.addHook('onRequest', async (_request, reply) => {
    void reply.headers(headers);
  });
  // The back office's answers carry customers' names, numbers and addresses and the audit log: no browser
  // cache or proxy may keep a copy, of a list, an export, a refusal or a 304 alike. Set last, in onSend, so that
  // no route's own caching header (a list's revalidation) outlives it.
  app.addHook('onSend', async (request, reply, payload) => {
    if (isBackOfficeApi(request.url)) void reply.header('Cache-Control', 'no-store');
    return payload;
  });
}

/** /api/admin and everything under it, matched or not. */
export function isBackOfficeApi(url: string): boolean {
  return /^\/api\/admin(?:[/?#]|$)/i.test(url);
}
