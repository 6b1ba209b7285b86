import { sessionToken } from '../../platform/sessionToken';

/** What the app does on the device when the server no longer honours its login. */
export type SessionEndHandler = () => Promise<void>;

let handler: SessionEndHandler | null = null;
let ending: { token: string; done: Promise<void> } | null = null;

/** Registers the one handler (the app root does, once); `null` removes it. */
export function whenSessionRefused(next: SessionEndHandler | null): void {
  handler = next;
  ending = null;
}

async function endIfStillHeld(token: string): Promise<void> {
  // An answer to a request of an earlier login must not end the one made since.
  if ((await sessionToken.get()) !== token) return;
  try {
    await handler?.();
  } catch (error) {
    console.log(`Ending the refused login failed: ${String(error)}`);
  }
}

/**
 * The server refused the session token a request carried. Every refusal of the same token
 * joins the first one's ending, so the login ends once however many requests were in flight.
 */
export function sessionRefused(token: string): Promise<void> {
  if (ending?.token !== token) ending = { token, done: endIfStillHeld(token) };
  return ending.done;
}

export function hasSessionEndHandler(): boolean {
  return handler !== null;
}
