import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// QUORLEN_BASE_URL fixes the back-office origin at build time; empty means the page's own origin.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  define: { __QUORLEN_BASE_URL__: JSON.stringify(process.env.QUORLEN_BASE_URL ?? '') },
  build: { outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0, sourcemap: false },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
