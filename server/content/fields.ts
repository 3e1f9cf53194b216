// Reading one record of an import file: each field checked as it is read, every fault kept with
// the file and the field it is in, and a field nobody reads (a misspelt name) is a fault too.
import { posix } from 'node:path';
import { localParts } from '../clock';
import { textProblem } from '../domain/text';

export interface Problem {
  file: string;
  field: string;
  message: string;
}

/** A refused import: every fault found, each naming its file and field. */
export class ImportRefused extends Error {
  constructor(readonly problems: Problem[]) {
    super(problems.map((p) => `${p.file}${p.field ? `: ${p.field}` : ''}: ${p.message}`).join('\n'));
  }
}

/** A file of the folder, or an address the service or the web already serves. */
export type Ref = { file: string } | { address: string };

export const PICTURE_FILE = /\.(jpe?g|png|webp)$/i;
export const VIDEO_FILE = /\.(mp4|webm)$/i;

export interface RefRules {
  /** What a file of the folder may be. */
  file: RegExp;
  /** The service's own addresses it may name instead. */
  own: (address: string) => boolean;
  /** "a picture" */
  what: string;
  /** "JPEG, PNG or WebP" */
  kinds: string;
}

const HTTPS = /^https:\/\/[^\s/?#\\@]+\.[^\s/?#\\@]+(?:[/?#][^\s\\]*)?$/;

type Value = unknown;

export class Fields {
  private readonly used = new Set<string>();

  constructor(
    readonly file: string,
    private readonly value: Record<string, Value>,
    private readonly problems: Problem[],
    private readonly at = '',
    /** Paths of the folder's files, to check that a named file is there. */
    private readonly files: ReadonlySet<string> = new Set(),
  ) {}

  /** The record of a file's JSON (or front matter), or null with the fault noted. */
  static of(file: string, value: Value, problems: Problem[], files: ReadonlySet<string>): Fields | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      problems.push({ file, field: '', message: 'must be an object of fields' });
      return null;
    }
    return new Fields(file, value as Record<string, Value>, problems, '', files);
  }

  private name(field: string): string {
    return this.at ? `${this.at}.${field}` : field;
  }

  fail(field: string, message: string): void {
    this.problems.push({ file: this.file, field: this.name(field), message });
  }

  has(field: string): boolean {
    return this.value[field] !== undefined && this.value[field] !== null;
  }

  /** The value as written, without reading it. */
  peek(field: string): Value {
    return this.value[field];
  }

  private take(field: string): Value {
    this.used.add(field);
    const v = this.value[field];
    return v === null ? undefined : v;
  }

  /** A whole number in a range; `fallback` when it is absent (else it is required). */
  int(field: string, min: number, max: number, fallback?: number): number {
    const v = this.take(field);
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      this.fail(field, v === undefined ? 'is required' : `must be a whole number from ${min} to ${max}`);
      return fallback ?? min;
    }
    return v;
  }

  /** A text of 1 to `max` characters (0 to `max` with `fallback`), without hidden or control characters. */
  text(field: string, max: number, opts: { fallback?: string; multiline?: boolean } = {}): string {
    const v = this.take(field);
    if (v === undefined && opts.fallback !== undefined) return opts.fallback;
    const min = opts.fallback === undefined ? 1 : 0;
    if (typeof v !== 'string' || [...v.trim()].length < min) {
      this.fail(field, v === undefined ? 'is required' : 'must be a text');
      return opts.fallback ?? '';
    }
    if (textProblem(v, { label: '', max, multiline: opts.multiline ?? false }) !== null) {
      this.fail(field, `must be at most ${max} characters${opts.multiline ? '' : ' on one line'}, without hidden or control characters`);
    }
    return v.trim();
  }

  /** An amount of yuan, with at most two decimals; answers fen. */
  fen(field: string, max: number): number {
    const v = this.take(field);
    if (typeof v === 'number' && v >= 0 && v <= max && Math.abs(Math.round(v * 100) - v * 100) < 1e-6) return Math.round(v * 100);
    this.fail(field, v === undefined ? 'is required' : `must be an amount of yuan up to ${max}, with at most two decimals`);
    return 0;
  }

  /** A duration: whole seconds, or "1:30" / "1:02:30". */
  seconds(field: string, max: number): number {
    const v = this.take(field);
    const m = typeof v === 'string' ? /^(?:(\d{1,2}):)?([0-5]?\d):([0-5]\d)$/.exec(v.trim()) : null;
    const s = m ? Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) : v;
    if (typeof s !== 'number' || !Number.isInteger(s) || s < 1 || s > max) {
      this.fail(field, v === undefined ? 'is required' : 'must be a duration: whole seconds, or "1:30"');
      return 0;
    }
    return s;
  }

  bool(field: string, fallback: boolean): boolean {
    const v = this.take(field);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this.fail(field, 'must be true or false');
    return v === true;
  }

  oneOf<T extends string>(field: string, values: readonly T[], fallback?: T): T {
    const v = this.take(field);
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) {
      this.fail(field, v === undefined ? 'is required' : `must be one of ${values.join(', ')}`);
      return fallback ?? values[0];
    }
    return v as T;
  }

  /** An instant: ISO 8601 with its offset, or "YYYY-MM-DD HH:mm[:ss]" in the service's time zone. */
  time(field: string, timeZone: string, fallback?: number): number {
    const v = this.take(field);
    if (v === undefined && fallback !== undefined) return fallback;
    const ms = typeof v === 'string' ? parseTime(v, timeZone) : null;
    if (ms === null) {
      this.fail(field, v === undefined ? 'is required' : 'must be a time: 2027-01-05T08:30:00+08:00, or 2027-01-05 08:30 in the service’s time zone');
      return fallback ?? 0;
    }
    return ms;
  }

  /** A day, "YYYY-MM-DD". */
  day(field: string): string {
    const v = this.take(field);
    if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v) || Number.isNaN(Date.parse(`${v}T00:00:00Z`))) {
      this.fail(field, v === undefined ? 'is required' : 'must be a day: 2027-01-05');
      return '';
    }
    return v;
  }

  /** A record inside the record. */
  record(field: string, optional = false): Fields | null {
    const v = this.take(field);
    if (v === undefined && optional) return null;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      this.fail(field, v === undefined ? 'is required' : 'must be an object of fields');
      return null;
    }
    return new Fields(this.file, v as Record<string, Value>, this.problems, this.name(field), this.files);
  }

  /** A list; each element is read by `each` with its place in the field's name. */
  list<T>(field: string, each: (item: Value, at: string) => T | null, opts: { min?: number; max?: number; optional?: boolean } = {}): T[] {
    const v = this.take(field);
    if (v === undefined && opts.optional) return [];
    const { min = 0, max = 10_000 } = opts;
    if (!Array.isArray(v) || v.length < min || v.length > max) {
      this.fail(field, v === undefined ? 'is required' : `must be a list of ${min === max ? min : `${min} to ${max}`} entries`);
      return [];
    }
    return v.flatMap((item, i) => {
      const got = each(item, `${this.name(field)}[${i}]`);
      return got === null ? [] : [got];
    });
  }

  /** A record of the list named by `at`. */
  element(value: Value, at: string): Fields | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.problems.push({ file: this.file, field: at, message: 'must be an object of fields' });
      return null;
    }
    return new Fields(this.file, value as Record<string, Value>, this.problems, at, this.files);
  }

  /** A file of the folder (named from this file's own folder) or an address of the kind the rules allow. */
  ref(field: string, rules: RefRules, optional = false): Ref | null {
    const v = this.take(field);
    if (v === undefined && optional) return null;
    return this.refOf(v, this.name(field), rules);
  }

  /** The same for a value read elsewhere (a list's element, a picture of a body). */
  refOf(v: Value, field: string, rules: RefRules): Ref | null {
    const fault = (message: string) => {
      this.problems.push({ file: this.file, field, message });
      return null;
    };
    if (typeof v !== 'string' || v.trim() === '') return fault(`must name ${rules.what}: a file of the folder or an address`);
    const s = v.trim();
    if (s.startsWith('https://')) return HTTPS.test(s) ? { address: s } : fault('must be a plain https address');
    if (s.startsWith('/')) return rules.own(s) ? { address: s } : fault(`names no ${rules.what.replace(/^an? /, '')} of the service`);
    if (/^[a-z][a-z0-9+.-]*:/i.test(s) || s.includes('\\')) return fault('must be a file of the folder, a path of the service or an https address');
    const path = posix.normalize(posix.join(posix.dirname(this.file), s));
    if (path.startsWith('../') || path === '..' || path.startsWith('/')) return fault('must be a file inside the folder');
    if (!rules.file.test(path)) return fault(`must be a ${rules.kinds} file`);
    if (!this.files.has(path)) return fault(`names ${path}, which is not in the folder`);
    return { file: path };
  }

  /** Notes every field that was never read: an unknown name is a fault, not something to skip. */
  done(): void {
    for (const key of Object.keys(this.value)) if (!this.used.has(key)) this.fail(key, 'is not a field of this kind of file');
  }
}

/** ms since the epoch of a time text, or null. */
export function parseTime(text: string, timeZone: string): number | null {
  const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;
  if (iso.test(text)) {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? null : ms;
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  const wanted = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(wanted);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  // The zone's offset at that wall-clock time, found by going there and looking.
  let ms = wanted;
  for (let i = 0; i < 2; i++) {
    const p = localParts(ms, timeZone);
    ms += wanted - Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  }
  return ms;
}
