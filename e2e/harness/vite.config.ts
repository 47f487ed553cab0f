import { mergeConfig } from 'vite';
import appConfig from '../../vite.config.ts';

// The same build as the app's (settings, screens), from the harness page into its own folder.
export default mergeConfig(appConfig, {
  root: 'e2e/harness',
  build: { outDir: '../../build/e2e-harness', emptyOutDir: true },
});
