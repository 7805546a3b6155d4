// The web site that serves the service agreement and the privacy policy is a
// deployment setting (VITE_VEXLOR_POLICY_SITE); the two page names are fixed,
// and the desktop host recognises them to open its own policy window.
const DEFAULT_POLICY_SITE = 'https://www.vexlor.invalid';

export function policySite(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return (env?.VITE_VEXLOR_POLICY_SITE || DEFAULT_POLICY_SITE).replace(/\/+$/, '');
}

export function policyAddress(page: 'terms' | 'privacy'): string {
  return `${policySite()}/${page}.html`;
}
