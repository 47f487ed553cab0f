/**
 * The settings compiled into the app, from the environment of the build. The browser tests read
 * them too, so that they expect what this build shows rather than a default of their own.
 */
export const buildSettings = {
  // Empty means "the page's own origin".
  serviceOrigin: process.env.QUILLARY_SERVICE_ORIGIN ?? '',
  contactEmail: process.env.QUILLARY_CONTACT_EMAIL || 'care@quillary.app',
  storeLink: process.env.QUILLARY_STORE_LINK || 'https://play.google.com/store/apps/details?id=app.quillary',
};
