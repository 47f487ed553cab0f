import { resolve } from 'node:path';
import { mergeConfig } from 'vite';
import appConfig from '../../vite.config.ts';

// The app's own build (settings, screens, worker format) of the benchmark pages, into their own
// folder. The floor page must stay bare, so it is a plain file that loads its script by a fixed name.
export default mergeConfig(appConfig, {
  root: 'bench/pages',
  build: {
    outDir: '../../build/bench-pages',
    emptyOutDir: true,
    rollupOptions: {
      input: { figures: resolve('bench/pages/index.html'), floor: resolve('bench/pages/floor.ts') },
      output: { entryFileNames: (chunk: { name: string }) => (chunk.name === 'floor' ? 'floor.js' : 'assets/[name]-[hash].js') },
    },
  },
});
