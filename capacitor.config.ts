import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell around the web build: `npm run build` with QUILLARY_SHELL=capacitor, then
// `npx cap sync` copies dist/ into the native projects that `npx cap add` made.
const config: CapacitorConfig = {
  appId: 'app.quillary',
  appName: 'Quillary',
  webDir: 'dist',
};

export default config;
