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

export const _email_max_length = 39;
export const _password_min_length = 6;
export const _password_max_length = 19;
export const _name_max_length = 19;

export const _msgRepeatMaxLimit = 1000;
export const _msgInactivityDaysMaxLimit = 60;

export const _sendOptionInactivity = 0;
export const _sendOptionDate = 1;

export const _repeatTypeOneTimeEvent = 0;
export const _repeatTypeDaily = 1;
export const _repeatTypeMonthly = 2;
export const _repeatTypeYearly = 3;

export const _MS_PER_DAY = 1000 * 60 * 60 * 24;
