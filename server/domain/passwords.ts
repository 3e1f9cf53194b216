import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LEN = 32;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, COST, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

const encode = (salt: Buffer, key: Buffer) => `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;

/** A salted scrypt hash, as stored; the password itself is never kept. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt));
}

/** The same for the seed, which runs synchronously. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LEN, COST));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const salt = Buffer.from(saltText, 'base64');
  const expected = Buffer.from(keyText, 'base64');
  const key = await new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, expected.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: COST.maxmem }, (err, k) => (err ? reject(err) : resolve(k)));
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** The stored form of an SMS code: keyed, so the stored digests alone do not give the codes away. */
export function digestCode(key: Buffer, phone: string, code: string): string {
  return createHmac('sha256', key).update(`${phone}:${code}`).digest('base64');
}

export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The hashing a sign-in or password change needs; tests wrap it to count evaluations. */
export interface Hasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /**
   * A place for one hash, taken now (HasherBusy when there is none): a caller takes it before it
   * counts a try, so a try that cannot be hashed is not counted. A hasher without it never refuses.
   */
  reserve?(): HashPlace;
}

/** One hash to come: run it once, or release the place unused. */
export interface HashPlace {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  release(): void;
}

/** Thrown when more hashes wait than the queue holds: the request is refused at once. */
export class HasherBusy extends Error {}

/** A place for one hash of the hasher: its own reservation, or one that runs at once. */
export function reserveHash(hasher: Hasher): HashPlace {
  return hasher.reserve?.() ?? { hash: (p) => hasher.hash(p), verify: (p, s) => hasher.verify(p, s), release: () => undefined };
}

/**
 * Password hashing with at most `concurrency` hashes running and at most `queue` waiting: a burst
 * of sign-ins cannot take every worker thread from the rest of the service.
 */
export function boundedHasher(concurrency: number, queue: number, inner: Hasher = { hash: hashPassword, verify: verifyPassword }): Hasher {
  let running = 0;
  const waiting: (() => void)[] = [];
  // The slot passes to the next in line, or is given back.
  const free = () => {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };

  function reserve(): HashPlace {
    let turn: Promise<void> = Promise.resolve();
    let wake: (() => void) | null = null;
    if (running < concurrency) running += 1;
    else if (waiting.length >= queue) throw new HasherBusy('hashing queue full');
    else turn = new Promise<void>((resolve) => waiting.push((wake = resolve)));
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      // Still in line: leave it; otherwise the slot this place holds is passed on.
      const at = wake ? waiting.indexOf(wake) : -1;
      if (at >= 0) waiting.splice(at, 1);
      else free();
    };
    const run = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        await turn;
        return await work();
      } finally {
        release();
      }
    };
    return { hash: (p) => run(() => inner.hash(p)), verify: (p, stored) => run(() => inner.verify(p, stored)), release };
  }

  return {
    hash: async (password) => reserve().hash(password),
    verify: async (password, stored) => reserve().verify(password, stored),
    reserve,
  };
}
