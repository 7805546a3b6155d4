// Values the client and a company's servers must agree on. Each is a build or
// run setting; these are the defaults used when nothing overrides them.

/**
 * Default key text of the field cipher (AES-128, 16 characters) for credential
 * fields of sign-in bodies and the phone number of user records. The page build
 * overrides it with VITE_VEXLOR_FIELD_KEY, the company simulator with
 * VEXLOR_FIELD_KEY.
 */
export const DEFAULT_FIELD_KEY = 'Vx7kQ2mP9sLd4WzA';
