// The live room page of the browser tests; built on its own, never part of the app.
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: false,
  build: { target: 'es2022', sourcemap: false, emptyOutDir: true },
});
