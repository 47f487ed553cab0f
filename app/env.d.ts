/** Service origin chosen at build time (empty: the page's own origin). */
declare const __QUILLARY_SERVICE_ORIGIN__: string;
/** Contact address shown on the about screen. */
declare const __QUILLARY_CONTACT_EMAIL__: string;
/** The app's page in the phone's app store. */
declare const __QUILLARY_STORE_LINK__: string;
/** The phone shell the build is for: "capacitor", "cordova", or "" for browsers. */
declare const __QUILLARY_SHELL__: '' | 'capacitor' | 'cordova';
