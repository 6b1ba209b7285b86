// What the list and screen-opening benchmarks share: a seed with a customer and a technician per list size, and
// a web build that talks to one benchmark server.
import { mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readSeed } from '../e2e/harness.ts';
import { BUNDLER_ENV, exportArgs, finishWebBuild, ROOT } from '../scripts/export.mjs';

/**
 * The committed seed, plus for each size a customer with that many bookings (and as many complaints, when
 * asked), all for one technician.
 * @param {readonly number[]} sizes
 * @param {{ label: string, customerOf: (size: number) => string, technicianOf: (size: number) => string, complaints?: boolean }} options
 */
export function seedFor(sizes, { label, customerOf, technicianOf, complaints = false }) {
  const seed = readSeed();
  const services = seed.demo.serviceRequests;
  const demoComplaints = complaints ? (seed.demo.complaints ?? []) : [];
  for (const size of sizes) {
    /** @param {'customer' | 'technician'} role @param {string} contactNo @param {string} password */
    const person = (role, contactNo, password) => ({
      role,
      fullName: `${label} ${role} ${size}`,
      email: `${label.toLowerCase()}.${role}.${size}@example.com`,
      contactNo,
      address: '1 Bench Road, Pune 411001',
      password,
    });
    seed.accounts.push(
      person('customer', customerOf(size), 'Customer@123'),
      person('technician', technicianOf(size), 'Technician@123'),
    );
    for (let i = 0; i < size; i += 1) {
      seed.demo.serviceRequests.push({
        ...services[i % services.length],
        customer: customerOf(size),
        technician: technicianOf(size),
        daysFromSeeding: (i % 60) - 30,
      });
      if (demoComplaints.length > 0)
        seed.demo.complaints.push({
          ...demoComplaints[i % demoComplaints.length],
          customer: customerOf(size),
          technician: technicianOf(size),
        });
    }
  }
  return seed;
}

/**
 * Exports the web build into `webDir` for this API address.
 * @param {string} webDir
 * @param {string} apiBaseUrl
 */
export function buildFor(webDir, apiBaseUrl) {
  rmSync(webDir, { recursive: true, force: true });
  // A private transform cache: the API address is inlined, and builds must not share it.
  const cacheDir = mkdtempSync(join(tmpdir(), 'tavir-bench-web-'));
  try {
    const result = spawnSync('npx', exportArgs('web', webDir, { clear: false }), {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, ...BUNDLER_ENV, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, TMPDIR: cacheDir },
      timeout: 280_000,
    });
    if (result.status !== 0) throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
  finishWebBuild(webDir);
}
