/**
 * Account credentials at rest: sealed with AES-256-GCM under a key kept in its own file in the data
 * folder (readable by this user only), so that a copy of the index alone does not give them away.
 * They are never logged and never returned to a client.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const KEY_FILE = 'online-credentials.key';

export class SecretBox {
  private key: Buffer | null = null;

  constructor(private readonly dataDir: string) {}

  private keyBytes(): Buffer {
    if (this.key) return this.key;
    const file = path.join(this.dataDir, KEY_FILE);
    try {
      this.key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const made = randomBytes(32);
      try {
        writeFileSync(file, made.toString('base64'), { flag: 'wx', mode: 0o600 });
        this.key = made;
      } catch (raced) {
        if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
        this.key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
      }
    }
    chmodSync(file, 0o600);
    if (this.key.length !== 32) throw new Error(`${KEY_FILE} does not hold a 32-byte key`);
    return this.key;
  }

  seal(secret: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.keyBytes(), iv);
    const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return `v1:${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64')}`;
  }

  /** The secret, or null when it cannot be opened (another key, or damaged). */
  open(sealed: string | null): string | null {
    if (!sealed?.startsWith('v1:')) return null;
    try {
      const bytes = Buffer.from(sealed.slice(3), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', this.keyBytes(), bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
