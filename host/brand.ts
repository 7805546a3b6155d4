// The product's fixed names.
export const PRODUCT_NAME = 'Vexlor';
export const PRODUCT_SLUG = 'vexlor';
export const PRODUCT_APP_ID = 'com.vexlor.im';
export const PRODUCT_PROTOCOL_SCHEME = 'vexlor';
export const PRODUCT_DATA_DIRECTORY = 'Vexlor';
export const PRODUCT_INSTANCE_ARG_PREFIX = `--${PRODUCT_SLUG}-instance-id=`;
export const PRODUCT_USER_AGENT_PREFIX = 'Vexlor';
export const PRODUCT_DB_NAME = PRODUCT_SLUG;
/** The origin the page is served from, with no listening port behind it. */
export const APP_ORIGIN = `https://app.${PRODUCT_SLUG}.invalid`;
