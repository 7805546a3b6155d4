// A second host process for the store tests: opens the store in the given
// user-data folder and saves `count` accounts and settings as fast as it can.
// Usage: store-writer.fixture.ts <userData> <company> <prefix> <count>
import path from 'node:path';
import { CredentialProtection } from '../platform/shell/credentialProtection';
import { initializeStore, saveAccountCredential, saveDesktopSettings, saveLastValidCompany } from './store-service';

const [userData, company, prefix, count] = process.argv.slice(2);
const protection = new CredentialProtection({ keyFile: path.join(userData, 'user-credentials', '.protection-key'), keyring: false });

await initializeStore({
  userDataPath: userData,
  protection: {
    protectData: (p) => protection.protect(p),
    unprotectData: (s) => protection.unprotect(s),
    dataProtectionKind: () => protection.kind(),
  },
});
for (let i = 0; i < Number(count); i++) {
  await saveAccountCredential(company, `${prefix}-${i}`, `pw-${prefix}-${i}`);
  await saveLastValidCompany(`${prefix}-${i}`);
}
await saveDesktopSettings(prefix === 'a' ? { NotificationIsClose: true } : { media_cache_enabled: false });
process.stdout.write('done\n');
