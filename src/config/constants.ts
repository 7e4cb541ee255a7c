/** The product's web site; its pages are opened in the system browser. */
export const WEB_SITE = 'https://vantrel.example';
/** The support site opened from the About screen. */
export const SUPPORT_SITE = 'https://support.vantrel.example';
export const APP_TITLE = 'Vantrel Presentation Remote';
/** The longest show code the Login field accepts, in UTF-16 units. */
export const SHOW_CODE_MAX_LENGTH = 36;
