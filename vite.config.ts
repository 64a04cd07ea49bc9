import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: resolve(import.meta.dirname, 'src/ui'),
  // relative, so the built page loads its assets below the prefix it was opened at
  base: './',
  publicDir: resolve(import.meta.dirname, 'assets'),
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
