// The live chat page of the browser tests; built on its own, never part of the app.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: false,
  plugins: [react()],
  build: { target: 'es2022', sourcemap: false, emptyOutDir: true },
});
