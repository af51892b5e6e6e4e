import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';
import { loadOrCreateSigningSecret } from './signing_secret.js';

function tempDataDir(): string {
  return path.join(mkdtempSync(path.join(tmpdir(), 'quibbet-secret-')), 'data');
}

describe('loadOrCreateSigningSecret', () => {
  it('prefers SIGNING_SECRET and writes nothing', () => {
    const dataDir = tempDataDir();
    const secret = 'x'.repeat(40);
    expect(loadOrCreateSigningSecret(loadSettings({ DATA_DIR: dataDir, SIGNING_SECRET: secret }))).toBe(secret);
    expect(() => statSync(dataDir)).toThrow();
  });

  it('generates a secret once, mode 0600, and keeps it across starts', () => {
    const dataDir = tempDataDir();
    const settings = loadSettings({ DATA_DIR: dataDir });
    const first = loadOrCreateSigningSecret(settings);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = path.join(dataDir, 'signing_secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(loadOrCreateSigningSecret(settings)).toBe(first);
    expect(loadOrCreateSigningSecret(loadSettings({ DATA_DIR: tempDataDir() }))).not.toBe(first);
  });

  it('refuses a kept secret that is too short', () => {
    const dataDir = tempDataDir();
    const settings = loadSettings({ DATA_DIR: dataDir });
    loadOrCreateSigningSecret(settings);
    writeFileSync(path.join(dataDir, 'signing_secret'), 'short\n');
    expect(() => loadOrCreateSigningSecret(settings)).toThrow(/fewer than 32/);
  });
});
