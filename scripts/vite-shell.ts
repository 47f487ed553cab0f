import type { Plugin } from 'vite';
import type { Shell } from './build-settings.ts';

/**
 * Under Cordova the page must load the shell's bridge, which the platform puts beside the page,
 * before the app's own script: it is what raises the device events. Capacitor injects its own.
 */
export function shellBridgePlugin(shell: Shell): Plugin {
  return {
    name: 'quillary-shell-bridge',
    transformIndexHtml: () => (shell === 'cordova' ? [{ tag: 'script', attrs: { src: 'cordova.js' }, injectTo: 'head' }] : []),
  };
}
