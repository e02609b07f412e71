// A page that shows one Madinah page on its own, for the browser tests and the benchmark.
// Built next to the app's own build (same origin), never part of the app.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/pages-test/',
  publicDir: false,
  plugins: [react()],
  build: { target: 'es2022', sourcemap: false, emptyOutDir: true },
});
