import { scryptSync } from 'node:crypto';

import { hashPassword, verifyPassword } from './passwords';

it("verifies a hash made by Node's own scrypt, as every stored account's was", async () => {
  const salt = Buffer.from('0123456789abcdef');
  const key = scryptSync('correct horse', salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  const stored = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
  expect(await verifyPassword('correct horse', stored)).toBe(true);
  expect(await verifyPassword('correct horsE', stored)).toBe(false);
});

it('hashes and checks many passwords at once, each against its own hash', async () => {
  const passwords = Array.from({ length: 12 }, (_, i) => `password number ${i}`);
  const hashes = await Promise.all(passwords.map(hashPassword));
  expect(new Set(hashes).size).toBe(passwords.length);
  const checks = await Promise.all(
    passwords.flatMap((password, i) => [
      verifyPassword(password, hashes[i] ?? ''),
      verifyPassword(password, hashes[(i + 1) % passwords.length] ?? ''),
    ]),
  );
  expect(checks).toEqual(passwords.flatMap(() => [true, false]));
});

it.each(['', 'bcrypt$2b$10$abc', 'scrypt$16384$8$1'])(
  'answers false for a stored text that is no scrypt hash: %j',
  async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  },
);

it('ends a thread left idle, and hashes on a fresh one after, losing nothing to the one ending', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const stored = await hashPassword('first of the day');
    jest.advanceTimersByTime(10_000);
    expect(await verifyPassword('first of the day', stored)).toBe(true);
  } finally {
    jest.useRealTimers();
  }
});
