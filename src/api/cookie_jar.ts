// The session cookie jar of the phone build. Cookies, session cookies included, survive
// restarts; on disk they are sealed with a key that lives in the encrypted store, so the
// session never sits in the clear.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { CookieJar } from 'tough-cookie';

import type { Files, KeyValueStore, RandomSource } from '../platform/types';

const COOKIE_KEY_NAME = 'http_cookie_key';
const COOKIE_FILE_NAME = 'jar.bin';
const NONCE_BYTES = 24;

export interface CookieJarDeps {
  readonly files: Files;
  readonly keyValueStore: KeyValueStore;
  readonly random: RandomSource;
}

async function sealingKey({ keyValueStore, random }: CookieJarDeps): Promise<Uint8Array> {
  const stored = await keyValueStore.get(COOKIE_KEY_NAME);
  if (stored !== null && /^[0-9a-f]{64}$/.test(stored)) return hexToBytes(stored);
  const key = random.bytes(32);
  await keyValueStore.set(COOKIE_KEY_NAME, bytesToHex(key));
  return key;
}

/** The stored jar, or null when there is none or it cannot be opened with this key. */
async function readJar(files: Files, path: string, key: Uint8Array): Promise<CookieJar | null> {
  if (!(await files.exists(path))) return null;
  try {
    const sealed = await files.readBytes(path);
    const plain = xchacha20poly1305(key, sealed.subarray(0, NONCE_BYTES)).decrypt(sealed.subarray(NONCE_BYTES));
    return await CookieJar.deserialize(new TextDecoder().decode(plain));
  } catch {
    // A jar sealed with a lost key or damaged on disk is dropped: the user signs in again.
    return null;
  }
}

export class PersistentCookieJar {
  // Saves run one after another so an older snapshot never overwrites a newer one.
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly jar: CookieJar,
    private readonly path: string,
    private readonly key: Uint8Array,
    private readonly deps: CookieJarDeps,
  ) {}

  static async open(folder: string, deps: CookieJarDeps): Promise<PersistentCookieJar> {
    await deps.files.makeDir(folder);
    const key = await sealingKey(deps);
    const path = `${folder}/${COOKIE_FILE_NAME}`;
    const jar = (await readJar(deps.files, path, key)) ?? new CookieJar();
    return new PersistentCookieJar(jar, path, key, deps);
  }

  /** The Cookie header for a request to `url`: empty when no cookie applies. */
  cookieHeader(url: string): Promise<string> {
    return this.jar.getCookieString(url);
  }

  /** Takes the Set-Cookie headers of a response to `url` and saves the jar. */
  async takeFrom(setCookieHeaders: readonly string[], url: string): Promise<void> {
    if (setCookieHeaders.length === 0) return;
    for (const header of setCookieHeaders) await this.jar.setCookie(header, url, { ignoreError: true });
    const save = this.saving.then(() => this.save());
    this.saving = save.catch(() => undefined);
    await save;
  }

  private async save(): Promise<void> {
    const plain = new TextEncoder().encode(JSON.stringify(await this.jar.serialize()));
    const nonce = this.deps.random.bytes(NONCE_BYTES);
    const sealed = xchacha20poly1305(this.key, nonce).encrypt(plain);
    const file = new Uint8Array(NONCE_BYTES + sealed.length);
    file.set(nonce, 0);
    file.set(sealed, NONCE_BYTES);
    await this.deps.files.writeBytes(this.path, file);
  }
}
