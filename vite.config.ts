import { defineConfig } from 'vitest/config';
import { pageKindPlugin } from './tools/build-kind.ts';

// The page lives in page/; the classic scripts (language layer, content packs, configuration) are
// generated into gen/public/ and copied as they are, since they must run while the page is parsed.
// A build without a backend address and key leaves the backend client library out (tools/build-kind.ts).
export default defineConfig({
  plugins: [pageKindPlugin()],
  root: 'page',
  base: './',
  publicDir: '../gen/public',
  server: { host: '127.0.0.1', port: 5173, strictPort: true, fs: { allow: ['..'] } },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
  test: {
    root: '.',
    include: ['tests/**/*.test.ts'],
    environment: 'node',
  },
});
