import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Served by the reference server at /admin/, beside the app. `npm run dev` proxies the API to a server
// started with `npm start`.
export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every browser the office uses knows modulepreload; the polyfill would only add bytes.
    modulePreload: { polyfill: false },
    // Content-hashed names in assets/ only: the server caches that folder for a year.
    assetsDir: 'assets',
    reportCompressedSize: false,
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/lib/testSetup.ts'],
  },
});
