/** Compiled-in constants. Settings come from the build (see vite.config.ts). */

export const _appName = 'quillary';

/** The service endpoint: the build's service origin, or the page's own origin when none is set. */
export const _url = `${__QUILLARY_SERVICE_ORIGIN__ || pageOrigin()}/${_appName}.pl`;

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

export const _customer_care_email_id = __QUILLARY_CONTACT_EMAIL__;
export const _store_link = __QUILLARY_STORE_LINK__;

export const _tablePrefix = 'quillary';
export const _accountsTableName = `${_tablePrefix}_account`;

// The account limits and the message codes and limits are the protocol's, shared with the service.

export const _MS_PER_DAY = 1000 * 60 * 60 * 24;
