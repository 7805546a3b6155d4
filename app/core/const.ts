// Product name constants and the storage prefixes derived from the slug.

export const PRODUCT_DISPLAY_NAME = 'Vexlor';
export const PRODUCT_SLUG = 'vexlor';
export const STORAGE_KEY_PREFIX = `${PRODUCT_SLUG}:`;
export const SAVED_ACCOUNTS_KEY_PREFIX = `${PRODUCT_SLUG}_saved_accounts_`;
export const LOCAL_PREF_KEY_PREFIX = `${PRODUCT_SLUG}_local_pref`;
