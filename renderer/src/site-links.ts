/** The maker's web addresses and support contact that the page opens in the system's browser. */
export const MAKER_SITE_URL = 'https://tavro.app';
export const DOWNLOAD_PAGE_URL = `${MAKER_SITE_URL}/download`;
export const PRIVACY_POLICY_URL = `${MAKER_SITE_URL}/privacy`;
export const TERMS_URL = `${MAKER_SITE_URL}/terms`;
export const SUPPORT_EMAIL = 'support@tavro.app';
export const SUPPORT_MAIL_LINK = `mailto:${SUPPORT_EMAIL}`;
