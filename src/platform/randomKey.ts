import { randomUUID } from 'expo-crypto';

/** A fresh random text that no other request of any device will carry (a version 4 UUID). */
export function newRandomKey(): string {
  return randomUUID();
}
