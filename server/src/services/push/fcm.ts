import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushMessage } from './message.js';
import { errorMessage } from '../../rules/errorMessage.js';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
/** The app shows every notification on this one Android channel. */
export const ANDROID_CHANNEL_ID = 'high_importance_channel';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

export function parseServiceAccount(json: unknown): ServiceAccount {
  const fields = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const text = (name: string): string => {
    const value = fields[name];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`The FCM service-account file lacks "${name}"`);
    }
    return value;
  };
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: createPrivateKey(text('private_key')),
    tokenUri:
      typeof fields.token_uri === 'string' && fields.token_uri !== '' ? fields.token_uri : DEFAULT_TOKEN_URI,
  };
}

export function readServiceAccount(path: string): ServiceAccount {
  try {
    return parseServiceAccount(JSON.parse(readFileSync(path, 'utf8')));
  } catch (err) {
    throw new Error(
      `The service-account file ${path} cannot be used (${errorMessage(err)}); check TAVIR_FCM_SERVICE_ACCOUNT.`,
    );
  }
}

function base64urlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/** The signed assertion that Google's token endpoint exchanges for an access token (RFC 7523). */
export function signAssertion(account: ServiceAccount, nowSeconds: number): string {
  const header = base64urlJson({ alg: 'RS256', typ: 'JWT' });
  const claims = base64urlJson({
    iss: account.clientEmail,
    scope: FCM_SCOPE,
    aud: account.tokenUri,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  });
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), account.privateKey).toString(
    'base64url',
  );
  return `${header}.${claims}.${signature}`;
}

/** The body of one messages:send call. FCM wants every data value as text. */
export function buildSendRequest(deviceToken: string, message: PushMessage): unknown {
  return {
    message: {
      token: deviceToken,
      notification: message.notification,
      data: message.data,
      android: { priority: 'HIGH', notification: { channel_id: ANDROID_CHANNEL_ID } },
    },
  };
}

export type SendOutcome = 'sent' | 'unregistered' | 'failed';

/** Sends through FCM HTTP v1. The network stays behind the injected fetch, so all of this runs in tests. */
export class FcmSender {
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly fetchFn: FetchLike,
    private readonly now: () => number,
    private readonly warn: (text: string) => void,
  ) {}

  private async getAccessToken(): Promise<string | null> {
    const nowMs = this.now();
    if (this.accessToken && this.accessToken.expiresAt - 60_000 > nowMs) return this.accessToken.value;
    const assertion = signAssertion(this.account, Math.floor(nowMs / 1000));
    const response = await this.fetchFn(this.account.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    const text = await response.text();
    if (response.status !== 200) {
      this.warn(`FCM access token refused (HTTP ${response.status})`);
      return null;
    }
    const body = JSON.parse(text) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') {
      this.warn('FCM access token answer holds no access_token');
      return null;
    }
    const lifetimeS = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.accessToken = { value: body.access_token, expiresAt: nowMs + lifetimeS * 1000 };
    return body.access_token;
  }

  async send(deviceToken: string, message: PushMessage): Promise<SendOutcome> {
    const accessToken = await this.getAccessToken();
    if (accessToken === null) return 'failed';
    const response = await this.fetchFn(
      `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${accessToken}`,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(buildSendRequest(deviceToken, message)),
      },
    );
    const text = await response.text();
    if (response.status === 200) return 'sent';
    if (response.status === 401) this.accessToken = null;
    // A token the app has since replaced, or an uninstalled app: FCM answers 404 UNREGISTERED.
    if (response.status === 404 || text.includes('UNREGISTERED')) return 'unregistered';
    this.warn(`FCM refused a message (HTTP ${response.status})`);
    return 'failed';
  }
}
