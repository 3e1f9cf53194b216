import type { EndpointFields, EndpointKey } from '../contract/endpoints';
import { ApiError, msgs } from './envelope';
import { yuanToFen } from './settings';

type Keys<T> = T extends unknown ? keyof T & string : never;
/** The field names an endpoint's catalogue entry declares. */
export type FieldName<K extends EndpointKey> = Keys<EndpointFields[K]>;

const MAX_ID = 2 ** 31 - 1;

interface IntOptions {
  min?: number;
  max?: number;
}

interface TextOptions {
  /** Largest length in characters (code points). */
  max?: number;
  /** Refuse an empty (or all-blank) value with this message. */
  required?: string;
}

/**
 * The request fields as the client sends them (every value a text), read through typed accessors
 * that refuse a missing or malformed value with a 400 envelope.
 */
export class Form<K extends EndpointKey> {
  constructor(
    private readonly values: ReadonlyMap<string, string>,
    readonly file: File | null = null,
    /** The acting user the access check took from the session: 0 for the guest and on public endpoints. */
    private readonly actor = 0,
  ) {}

  has(name: FieldName<K>): boolean {
    return this.values.has(name);
  }

  /** A whole number; numbers arrive as text. */
  int(name: FieldName<K>, opts: IntOptions = {}): number {
    const raw = this.values.get(name);
    if (raw === undefined || raw.trim() === '') throw new ApiError(400, msgs.missingField(name));
    return parseInt(name, raw, opts);
  }

  /** A whole number, or the fallback when the field is absent or empty. */
  optInt(name: FieldName<K>, fallback: number, opts: IntOptions = {}): number {
    const raw = this.values.get(name);
    if (raw === undefined || raw.trim() === '') return fallback;
    return parseInt(name, raw, opts);
  }

  /** An id: a whole number from 1 (or from 0 where the guest id counts). */
  id(name: FieldName<K>, guest = false): number {
    return this.int(name, { min: guest ? 0 : 1, max: MAX_ID });
  }

  /**
   * The acting user: the session's user, whom the request's acting-user field named (the access
   * check refused any other); 0 for the guest. Never the field itself.
   */
  userId(): number {
    return this.actor;
  }

  /** A page number from 1; absent means 1. */
  page(): number {
    return this.optInt('page' as FieldName<K>, 1, { min: 1, max: 100_000 });
  }

  /** One of a fixed set of whole numbers. */
  oneOf<T extends number>(name: FieldName<K>, allowed: readonly T[]): T {
    const v = this.int(name);
    if (!allowed.includes(v as T)) throw new ApiError(400, msgs.badField(name));
    return v as T;
  }

  /** A text, trimmed; control characters other than line breaks are refused. */
  text(name: FieldName<K>, opts: TextOptions = {}): string {
    return this.readText(name, opts);
  }

  /** A field the catalogue does not declare but the service accepts (read leniently). */
  extra(name: string): string | undefined {
    return this.values.get(name);
  }

  /** An amount in yuan with at most two decimals, as fen. */
  yuan(name: FieldName<K>): number {
    const raw = this.values.get(name);
    if (raw === undefined || raw.trim() === '') throw new ApiError(400, msgs.missingField(name));
    const fen = yuanToFen(raw);
    if (fen === null) throw new ApiError(400, msgs.badField(name));
    return fen;
  }

  private readText(name: string, opts: TextOptions): string {
    const v = (this.values.get(name) ?? '').trim();
    if (opts.required && v === '') throw new ApiError(400, opts.required);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(v)) throw new ApiError(400, msgs.badField(name));
    if (opts.max !== undefined && [...v].length > opts.max) throw new ApiError(400, `${msgs.badField(name)}（最多${opts.max}个字）`);
    return v;
  }
}

function parseInt(name: string, raw: string, { min = -MAX_ID, max = MAX_ID }: IntOptions): number {
  const t = raw.trim();
  if (!/^-?\d{1,10}$/.test(t)) throw new ApiError(400, msgs.badField(name));
  const v = Number(t);
  if (v < min || v > max) throw new ApiError(400, msgs.badField(name));
  return v;
}
