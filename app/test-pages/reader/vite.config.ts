// A small page that embeds the reader the way a live lesson does, for the browser tests and the
// benchmark. Built on its own and shown under the app's origin; never part of the app.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/reader-test/',
  publicDir: false,
  plugins: [react()],
  build: { target: 'es2022', sourcemap: false, emptyOutDir: true },
});
