import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** Where the index page asks for the document of screens. */
export const SCREENS_MARKER = '<!--screens-->';

/** Alias under which the screens' CSS reaches the icon set's SVG files. */
export const ICONS_ALIAS = 'lucide-icons';

const screensDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'screens');

// The main screen comes first so that it is the one the page opens on; the
// pop-ups close the list because a modal dialog must not sit inside a hidden screen.
const fragments = [
  'mainPage',
  'loginPage',
  'passwordChangePage',
  'registerPage',
  'msgListPage',
  'msgPage',
  'sentMsgPage',
  'accountPage',
  'helpPage',
  'aboutUsPage',
  'templatePage',
  'popups',
];

/** The body HTML of the app: every screen and the shared pop-ups, in document order. */
export function screensDocument(): string {
  return fragments.map((name) => readFileSync(join(screensDir, `${name}.html`), 'utf8').trim()).join('\n');
}

function iconsDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('lucide-static/package.json')), 'icons');
}

/** Builds the screens into the index page at build and dev time, so the first draw needs no script. */
export function screensPlugin(): Plugin {
  return {
    name: 'quillary-screens',
    config: () => ({ resolve: { alias: { [ICONS_ALIAS]: iconsDir() } } }),
    transformIndexHtml: {
      // Before Vite's own pass, so that the pictures the screens name are bundled like any other asset.
      order: 'pre',
      handler(html) {
        if (!html.includes(SCREENS_MARKER)) throw new Error(`index.html lacks the ${SCREENS_MARKER} marker`);
        return html.replace(SCREENS_MARKER, () => screensDocument());
      },
    },
    configureServer(server) {
      server.watcher.add(screensDir);
      server.watcher.on('change', (file) => {
        if (file.startsWith(screensDir) && file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
      });
    },
  };
}
