import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hashPassword, SCRYPT_PARAMS, verifyPassword } from './passwords';

describe('password hashing', () => {
  it('runs beside file reads, not ahead of them in the shared thread pool', async () => {
    const order: string[] = [];
    // More hashes at once than Node's shared pool has threads (4).
    const hashes = Array.from({ length: 6 }, (_, i) => hashPassword(`password-${i}`, SCRYPT_PARAMS).then((h) => (order.push('hash'), h)));
    await new Promise((r) => setImmediate(r));
    const read = fs.promises.readFile(fileURLToPath(import.meta.url)).then(() => order.push('read'));
    const [stored] = await Promise.all([Promise.all(hashes), read]);
    expect(order[0]).toBe('read');
    expect(stored[0]).toMatch(new RegExp(`^scrypt\\$N=${SCRYPT_PARAMS.N},r=8,p=1\\$`));
    expect(await Promise.all([verifyPassword('password-0', stored[0]!), verifyPassword('password-1', stored[0]!)])).toEqual([true, false]);
  });
});
