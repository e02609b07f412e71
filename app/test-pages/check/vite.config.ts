// A small page that opens the automatic check's sheet with a fixed check, or draws a long
// recitation's detail, for the browser tests and the benchmark. Built on its own and shown under
// the app's origin; never part of the app. PLAIN_TEXT=1 swaps the recited text for a plain paragraph.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/check-test/',
  publicDir: false,
  plugins: [react()],
  resolve: {
    alias: process.env.PLAIN_TEXT
      ? [{ find: /^\.\/recited_text$/, replacement: resolve(import.meta.dirname, 'plain_text.tsx') }]
      : [],
  },
  build: { target: 'es2022', sourcemap: false, emptyOutDir: true },
});
