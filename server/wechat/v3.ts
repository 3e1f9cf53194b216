// WeChat Pay API v3's signatures and AES-256-GCM resources, shared by the client and the stand-in.
import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject, X509Certificate } from 'node:crypto';

export const SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
/** Replies and notifications older (or newer) than this are refused. */
export const MAX_SKEW_S = 300;

/** The text that is signed: every part followed by a newline. */
export const signedMessage = (...parts: string[]) => parts.map((p) => `${p}\n`).join('');

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/** A private key from PEM text; the error never quotes the key. */
export function privateKeyFrom(pem: string, what: string): KeyObject {
  try {
    return createPrivateKey(pem);
  } catch {
    throw new Error(`${what} is not a valid PEM private key`);
  }
}

/** A public key from PEM text: a public key or an X.509 certificate (the platform certificate). */
export function publicKeyFrom(pem: string, what: string): KeyObject {
  try {
    return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
  } catch {
    throw new Error(`${what} is not a valid PEM public key or certificate`);
  }
}

export interface AuthorizationFields {
  mchid: string;
  nonce_str: string;
  signature: string;
  timestamp: string;
  serial_no: string;
}

/** The Authorization header of a merchant request. */
export function authorization(o: {
  mchid: string;
  serial: string;
  key: KeyObject;
  method: string;
  pathWithQuery: string;
  body: string;
  timestamp: number;
  nonce: string;
}): string {
  const signature = rsaSign(o.key, signedMessage(o.method, o.pathWithQuery, String(o.timestamp), o.nonce, o.body));
  return `${SCHEMA} mchid="${o.mchid}",nonce_str="${o.nonce}",signature="${signature}",timestamp="${o.timestamp}",serial_no="${o.serial}"`;
}

/** The fields of an Authorization header, or null when it is not WeChat Pay's form. */
export function parseAuthorization(header: string | undefined | null): AuthorizationFields | null {
  if (!header || !header.startsWith(`${SCHEMA} `)) return null;
  const out: Record<string, string> = {};
  for (const m of header.slice(SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) out[m[1]] = m[2];
  const keys: (keyof AuthorizationFields)[] = ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no'];
  return keys.every((k) => typeof out[k] === 'string' && out[k] !== '') ? (out as unknown as AuthorizationFields) : null;
}

export type HeaderSource = Headers | Record<string, string | string[] | undefined>;

export function header(h: HeaderSource, name: string): string | null {
  if (h instanceof Headers) return h.get(name);
  const key = Object.keys(h).find((k) => k.toLowerCase() === name.toLowerCase());
  const v = key === undefined ? undefined : h[key];
  return Array.isArray(v) ? (v[0] ?? null) : (v ?? null);
}

/**
 * Checks WeChat Pay's signature of a reply or notification: Wechatpay-Signature over Wechatpay-Timestamp,
 * Wechatpay-Nonce and the body, by the platform key named in Wechatpay-Serial, the timestamp within 5 minutes.
 */
export function verifyPlatformSignature(h: HeaderSource, body: string, keys: ReadonlyMap<string, KeyObject>, nowMs: number): boolean {
  const timestamp = header(h, 'Wechatpay-Timestamp');
  const nonce = header(h, 'Wechatpay-Nonce');
  const signature = header(h, 'Wechatpay-Signature');
  const serial = header(h, 'Wechatpay-Serial');
  if (!timestamp || !nonce || !signature || !serial || !/^\d{1,12}$/.test(timestamp)) return false;
  const key = keys.get(serial);
  if (!key) return false;
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > MAX_SKEW_S) return false;
  return rsaVerify(key, signedMessage(timestamp, nonce, body), signature);
}

/** AEAD_AES_256_GCM with the API v3 key: base64 of the ciphertext followed by its 16-byte tag. */
export function aesGcmEncrypt(apiV3Key: string, nonce: string, associatedData: string, plaintext: string): string {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from(associatedData));
  const out = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return out.toString('base64');
}

/** The plaintext, or null when the key, nonce, associated data or ciphertext do not match. */
export function aesGcmDecrypt(apiV3Key: string, nonce: string, associatedData: string, ciphertext: string): string | null {
  try {
    const data = Buffer.from(ciphertext, 'base64');
    if (data.length <= 16 || Buffer.byteLength(apiV3Key) !== 32) return null;
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
    decipher.setAAD(Buffer.from(associatedData));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
