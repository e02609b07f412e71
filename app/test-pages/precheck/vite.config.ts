// The pre-start check page of the browser tests, shown under the app's origin; built on its own, never part of the app.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/precheck-test/',
  publicDir: false,
  plugins: [react()],
  build: { target: 'es2022', sourcemap: false, emptyOutDir: true },
});
