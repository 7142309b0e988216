import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
// @ts-expect-error -- a plain script module without types
import { operationKinds, operationKindsVitePlugin } from './scripts/bridgeKinds.mjs';

const root = resolve(import.meta.dirname, 'src/renderer');

// The three pages are built as plain files loaded from disk (Electron) or from the
// web shell's loopback server, so every asset address is relative.
export default defineConfig(async () => ({
  root,
  base: './',
  // The pages take the operations' names and kinds as literals, not the table's zod schemas.
  plugins: [react(), operationKindsVitePlugin(await operationKinds())],
  // Where users write for help; the product's own address unless the build names another.
  define: { __TESSLO_SUPPORT_EMAIL__: JSON.stringify(process.env.TESSLO_SUPPORT_EMAIL ?? '') },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    rollupOptions: {
      // Every file under assets/ carries its content's hash: the adapters serve those as
      // immutable (src/platform/caching.ts).
      output: {
        entryFileNames: 'assets/[name]-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
        assetFileNames: 'assets/[name]-[hash][extname]',
      },
      input: {
        bar: resolve(root, 'bar/index.html'),
        widget: resolve(root, 'widget/index.html'),
        companion: resolve(root, 'companion/index.html'),
      },
    },
  },
}));
