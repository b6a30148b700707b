import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The portal is served by our server under /practice/, its API under /practice/api/.
export default defineConfig({
  base: '/practice/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // name.<16 hex digits>.ext: the server keeps such files for a year, their address changes with their content.
        hashCharacters: 'hex',
        entryFileNames: 'assets/[name].[hash:16].js',
        chunkFileNames: 'assets/[name].[hash:16].js',
        assetFileNames: 'assets/[name].[hash:16][extname]',
      },
    },
  },
  server: {
    proxy: {
      '/practice/api': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./test/setup.ts'],
    include: ['test/**/*.test.{ts,tsx}'],
    css: false,
    // A first render of a Mantine page on a busy machine can take seconds.
    testTimeout: 30_000,
  },
});
