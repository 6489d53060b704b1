import { defineConfig } from 'vite';
import { earlyChunks } from './scripts/earlyChunks.js';
import { precompress } from './scripts/precompress.js';

// Ionic's packages do not declare themselves free of side effects, so without this every Ionic
// component ends up in the start-up bundle. Their modules only define classes; a component is
// registered when its React wrapper first renders it.
const sideEffectFree = /node_modules\/(@ionic\/core\/components|@ionic\/react\/dist|ionicons\/components)\//;

export default defineConfig({
  base: './',
  plugins: [earlyChunks(), precompress()],
  build: {
    outDir: 'dist',
    assetsDir: 'bundle',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !sideEffectFree.test(id) },
      // The browser parses each script on its own background thread: start-up code in three
      // parallel downloads is ready to run sooner than the same code in one file.
      output: {
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
