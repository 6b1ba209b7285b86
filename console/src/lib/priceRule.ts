// A price in rupees as a person types it, checked as the server checks it (not below zero, whole paise, at
// most PRICE_MAX), in their words. The catalogue's service types and a booking's correction both take one.
import { PRICE_MAX } from '../../../vocabulary/limits';

export function checkPrice(value: string): string | undefined {
  const text = value.trim();
  if (text === '') return 'Enter the price in rupees.';
  if (/^-/.test(text)) return 'A price cannot be below zero.';
  if (/^\d+\.\d{3,}$/.test(text)) return 'A price has at most two decimals (paise).';
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(text)) return 'Write the price in rupees as digits, like 799.50.';
  if (Number(text) > PRICE_MAX) return 'A price can be at most ₹1,00,00,000.';
  return undefined;
}
