/**
 * The settings compiled into the app, from the environment of the build. The browser tests read
 * them too, so that they expect what this build shows rather than a default of their own.
 */

/** The phone shell that wraps the build, or '' for a build that browsers load from a server. */
export type Shell = '' | 'capacitor' | 'cordova';

export interface BuildSettings {
  shell: Shell;
  /** Empty means "the page's own origin". */
  serviceOrigin: string;
  contactEmail: string;
  storeLink: string;
}

/** Each build setting's default as the text it would be given; docs/settings.md is checked against it. */
export const buildSettingDefaults = {
  QUILLARY_SHELL: '',
  QUILLARY_SERVICE_ORIGIN: '',
  QUILLARY_CONTACT_EMAIL: 'care@quillary.app',
  QUILLARY_STORE_LINK: 'https://play.google.com/store/apps/details?id=app.quillary',
} as const;

const SHELLS: readonly Shell[] = ['', 'capacitor', 'cordova'];
const LOOPBACK_HOSTS = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const shell = env.QUILLARY_SHELL ?? buildSettingDefaults.QUILLARY_SHELL;
  if (!isShell(shell)) throw new Error(`QUILLARY_SHELL=${shell} names no shell: leave it empty, or set capacitor or cordova`);
  const serviceOrigin = env.QUILLARY_SERVICE_ORIGIN ?? buildSettingDefaults.QUILLARY_SERVICE_ORIGIN;
  if (shell !== '') checkShellServiceOrigin(shell, serviceOrigin);
  return {
    shell,
    serviceOrigin,
    contactEmail: env.QUILLARY_CONTACT_EMAIL || buildSettingDefaults.QUILLARY_CONTACT_EMAIL,
    storeLink: env.QUILLARY_STORE_LINK || buildSettingDefaults.QUILLARY_STORE_LINK,
  };
}

function isShell(value: string): value is Shell {
  return (SHELLS as readonly string[]).includes(value);
}

/**
 * A shell serves the page from an origin of its own (https://localhost and the like), so the
 * page's origin names no service there, and the passwords in every request need TLS except on
 * this very machine.
 */
function checkShellServiceOrigin(shell: Shell, origin: string): void {
  const refuse = (why: string) => {
    throw new Error(`A ${shell} build needs QUILLARY_SERVICE_ORIGIN to name the service: ${why}`);
  };
  if (origin === '') refuse('it is empty, and the page\'s own origin is the shell\'s');
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return refuse(`${origin} is no address`);
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.test(url.hostname)) return;
  refuse(`${origin} is not https:, and only a loopback address may go without it`);
}

export const buildSettings = readBuildSettings(process.env);
