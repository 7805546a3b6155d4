/*
 * Runs CredentialProtection against shell scripts that play the keyring client and against real
 * key files, inside one temporary folder per test. The first byte of the sealed data shows which
 * key was used: 2 for the keyring, 1 for the key file. The fake script keeps its secret and its
 * call log beside itself, which is where calls reads the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CredentialProtection } from './credentialProtection';

let dir: string;

/** A stand-in for libsecret's command-line client: one secret in a file, every call logged. */
function fakeSecretTool(behaviour: 'keyring' | 'refuses'): string {
  const script = path.join(dir, `secret-tool-${behaviour}`);
  // Both variants log their first argument. The keyring one fails a lookup until store has copied
  // its standard input to the secret file, so the first use goes through lookup, store and lookup
  // again.
  const body = behaviour === 'refuses'
    ? '#!/bin/sh\necho "$1" >> "$(dirname "$0")/calls"\nexit 1\n'
    : [
      '#!/bin/sh',
      'here="$(dirname "$0")"',
      'echo "$1" >> "$here/calls"',
      'case "$1" in',
      '  lookup) [ -f "$here/secret" ] && cat "$here/secret" && exit 0; exit 1 ;;',
      '  store) cat > "$here/secret"; exit 0 ;;',
      'esac',
      'exit 2',
    ].join('\n');
  writeFileSync(script, body);
  chmodSync(script, 0o755);
  return script;
}

const calls = () => readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n');

beforeEach(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-protect-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('credential protection', () => {
  it('uses a key kept in the desktop keyring when one answers, across restarts', async () => {
    const command = fakeSecretTool('keyring');
    const keyFile = path.join(dir, 'key');
    const first = new CredentialProtection({ keyFile, keyring: { command, profile: dir } });
    expect(await first.kind()).toBe('platform');
    const sealed = await first.protect(Buffer.from('s3cret'));
    expect(sealed[0]).toBe(2);
    expect(sealed.includes(Buffer.from('s3cret'))).toBe(false);

    const again = new CredentialProtection({ keyFile, keyring: { command, profile: dir } });
    expect((await again.unprotect(sealed)).toString()).toBe('s3cret');
    expect(calls().filter((c) => c === 'store')).toHaveLength(1);
    // statSync throws because no key file was created: while the keyring answers, the file key is
    // not loaded.
    expect(() => statSync(keyFile)).toThrow();
  });

  // The command is a function because this table is built before beforeEach has set dir.
  it.each([
    ['is missing', () => path.join(dir, 'no-such-program')],
    ['refuses', () => fakeSecretTool('refuses')],
  ])('falls back to a private key file when the keyring %s', async (_case, command) => {
    const keyFile = path.join(dir, 'creds', 'key');
    const protection = new CredentialProtection({ keyFile, keyring: { command: command(), profile: dir } });
    expect(await protection.kind()).toBe('fallback');
    const sealed = await protection.protect(Buffer.from('pw'));
    expect(sealed[0]).toBe(1);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect((await new CredentialProtection({ keyFile, keyring: false }).unprotect(sealed)).toString()).toBe('pw');
  });

  it('still opens what the key file sealed once a keyring appears, and refuses tampered data', async () => {
    const keyFile = path.join(dir, 'key');
    const sealed = await new CredentialProtection({ keyFile, keyring: false }).protect(Buffer.from('old'));
    const withKeyring = new CredentialProtection({ keyFile, keyring: { command: fakeSecretTool('keyring'), profile: dir } });
    expect((await withKeyring.unprotect(sealed)).toString()).toBe('old');
    const tampered = Buffer.from(sealed);
    // Flips one bit of the ciphertext: the version byte still selects the key file, and the GCM
    // tag check then fails.
    tampered[tampered.length - 1] ^= 1;
    await expect(withKeyring.unprotect(tampered)).rejects.toThrow();
  });
});
