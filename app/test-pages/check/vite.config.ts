// A small page that opens the automatic check's sheet with a fixed check, for the browser tests.
// Built on its own and shown under the app's origin; never part of the app.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/check-test/',
  publicDir: false,
  plugins: [react()],
  build: { target: 'es2022', sourcemap: false, emptyOutDir: true },
});
