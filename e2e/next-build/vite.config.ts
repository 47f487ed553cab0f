import { mergeConfig } from 'vite';
import appConfig from '../../vite.config.ts';

// The app built once more with another compiled-in setting, so that its files differ: the later
// build that the update test serves after the first.
export default mergeConfig(appConfig, {
  define: { __QUILLARY_CONTACT_EMAIL__: JSON.stringify('next@quillary.app') },
  build: { outDir: '../build/e2e-next-build', emptyOutDir: true },
});
