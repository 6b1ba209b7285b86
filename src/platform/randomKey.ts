import { getRandomValues } from 'expo-crypto';

/**
 * A fresh random text that no other request of any device will carry, written as a version 4
 * UUID. Made from random bytes rather than randomUUID(): browsers offer that only on https
 * pages and localhost, and a deployment may serve the web build over plain HTTP.
 */
export function newRandomKey(): string {
  const bytes = getRandomValues(new Uint8Array(16));
  // The version and variant bits; both bytes exist in a 16-byte array.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
