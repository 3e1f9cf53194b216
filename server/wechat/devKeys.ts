// Development keys and secrets, generated on first use into a folder the service hands in (inside
// its data folder, never the repository) and read back, so every process uses the same ones.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomAlnum, randomDigits } from './http';

export interface DevKeys {
  /** Secrets of the stand-in's official account, website app and native app. */
  wechatSecrets: { mp: string; web: string; app: string };
  /** Key of the WeChat stand-in's own derivations. */
  wechatStandInKey: string;
  merchantSerial: string;
  merchantPrivateKeyPem: string;
  merchantPublicKeyPem: string;
  /** A WeChat Pay public key id ("PUB_KEY_ID_…"), as Wechatpay-Serial names it. */
  platformSerial: string;
  platformPrivateKeyPem: string;
  platformPublicKeyPem: string;
  apiV3Key: string;
}

export const DEV_KEYS_FILE = 'wechat-dev-keys.json';

function generate(): DevKeys {
  const pair = () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return {
      priv: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      pub: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    };
  };
  const merchant = pair();
  const platform = pair();
  return {
    wechatSecrets: { mp: randomBytes(16).toString('hex'), web: randomBytes(16).toString('hex'), app: randomBytes(16).toString('hex') },
    wechatStandInKey: randomBytes(32).toString('base64url'),
    merchantSerial: randomBytes(20).toString('hex').toUpperCase(),
    merchantPrivateKeyPem: merchant.priv,
    merchantPublicKeyPem: merchant.pub,
    platformSerial: `PUB_KEY_ID_01${randomDigits(26)}`,
    platformPrivateKeyPem: platform.priv,
    platformPublicKeyPem: platform.pub,
    apiV3Key: randomAlnum(32),
  };
}

function valid(v: unknown): v is DevKeys {
  if (typeof v !== 'object' || v === null) return false;
  const k = v as Record<string, unknown>;
  const texts = [
    'wechatStandInKey',
    'merchantSerial',
    'merchantPrivateKeyPem',
    'merchantPublicKeyPem',
    'platformSerial',
    'platformPrivateKeyPem',
    'platformPublicKeyPem',
    'apiV3Key',
  ];
  const s = k.wechatSecrets as Record<string, unknown> | undefined;
  return texts.every((t) => typeof k[t] === 'string' && k[t] !== '') && !!s && ['mp', 'web', 'app'].every((t) => typeof s[t] === 'string');
}

/** The development keys of dir, generated there on first use; several processes starting at once end up with one set. */
export function loadDevKeys(dir: string): DevKeys {
  const file = join(dir, DEV_KEYS_FILE);
  const read = (): DevKeys | null => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!valid(parsed)) throw new Error(`${file} is damaged: delete it to generate new development keys`);
    return parsed;
  };
  const found = read();
  if (found) return found;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, JSON.stringify(generate(), null, 2), { mode: 0o600 });
  try {
    chmodSync(tmp, 0o600);
    // A hard link fails if the file exists: the first process to finish wins, the others read its keys.
    linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`cannot write development keys into ${dir}`, { cause: e });
  } finally {
    rmSync(tmp, { force: true });
  }
  const keys = read();
  if (!keys) throw new Error(`cannot read development keys from ${dir}`);
  return keys;
}
