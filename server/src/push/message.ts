/** What a customer's device receives when a technician moves one of their records on. */
export interface PushMessage {
  notification: { title: string; body: string };
  data: { kind: 'complaint' | 'service'; id: string; status: string };
}

export function statusChangeMessage(
  kind: 'complaint' | 'service',
  id: number,
  productName: string,
  status: string,
): PushMessage {
  return {
    notification: {
      title: kind === 'complaint' ? 'Complaint update' : 'Service update',
      body: `${productName}: status is now ${status}`,
    },
    data: { kind, id: String(id), status },
  };
}

/** Tokens of the web build: it has no FCM registration and listens on the development stream instead. */
export function isWebToken(token: string): boolean {
  return token.startsWith('web-');
}
