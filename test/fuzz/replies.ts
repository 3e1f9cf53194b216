// Generated replies: a well-shaped envelope recorded from the stand-in, bent one way or another, or a
// body and a transport that fail outright.
import fc from 'fast-check';
import type { HttpReply } from '../../src/platform';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Path = (string | number)[];

/** How one reply departs from the well-shaped one. */
export type Mutation =
  | { kind: 'good' }
  | { kind: 'dataMissing' }
  | { kind: 'dataNull' }
  | { kind: 'dataWrongType'; value: Json }
  | { kind: 'fieldNumText'; pick: number }
  | { kind: 'fieldJunk'; pick: number; text: string }
  | { kind: 'fieldWrongType'; pick: number; value: Json }
  | { kind: 'fieldMissing'; pick: number }
  | { kind: 'manyFields'; picks: number[]; values: Json[] }
  | { kind: 'codeText' }
  | { kind: 'codeJunk'; value: Json }
  | { kind: 'codeOther'; code: number; msg: Json }
  | { kind: 'msgWrongType'; value: Json }
  | { kind: 'hugeList'; pick: number }
  | { kind: 'notJson'; body: string }
  | { kind: 'nonObject'; body: string }
  | { kind: 'truncated'; at: number }
  | { kind: 'html500' }
  | { kind: 'empty502' }
  | { kind: 'reset' }
  | { kind: 'never' };

export type MutationKind = Mutation['kind'];

/** Kinds whose body or transport fails outright (the request helper turns them into the network error). */
export const FAULT_KINDS: ReadonlySet<MutationKind> = new Set(['codeJunk', 'notJson', 'nonObject', 'truncated', 'html500', 'empty502', 'reset', 'never']);

/** A planned reply: how it is bent and how long it takes to arrive. */
export interface PlannedReply {
  mutation: Mutation;
  delay: number;
}

export const HUGE = 10_000;

/** Texts a careless or hostile service might put where a number or a name belongs. */
const JUNK_TEXTS = [
  '',
  ' ',
  'abc',
  'NaN',
  'Infinity',
  '-1',
  '1e309',
  '0x1f',
  ' 12 ',
  '１２',
  'null',
  'undefined',
  'true',
  '[object Object]',
  '2020-13-45 25:61:61',
  '<img src=x onerror="window.__pwned=1">',
  'javascript:alert(1)',
  '//evil.example/x',
  '\u202e\u0000\ud800',
  '😀😀😀',
  'x'.repeat(5000),
];

const jsonValue: fc.Arbitrary<Json> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -1_000_000, max: 1_000_000 }),
  fc.constantFrom(0, -1, 1.5, 2 ** 53 + 2, -0, 1e300),
  fc.constantFrom(...JUNK_TEXTS),
  fc.string({ maxLength: 20 }),
  fc.constant<Json>([]),
  fc.constant<Json>({}),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 }), fc.constant(null)), { maxLength: 4 }),
  fc.dictionary(fc.constantFrom('id', 'title', 'list', 'data', 'code'), fc.oneof(fc.integer(), fc.string({ maxLength: 5 }), fc.constant(null)), {
    maxKeys: 3,
  }),
);

const pick = fc.nat({ max: 10_000 });

const bodyText = fc.constantFrom('ok', 'undefined', '<!doctype html><title>Bad Gateway</title>', '\u0000\u0001', '{code:200}', "{'code':200}", 'NaN', '');

/** Replies with a weight: mostly bent shapes, well-shaped ones to get deeper, and outright failures. */
export const mutationArb: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 6, arbitrary: fc.constant<Mutation>({ kind: 'good' }) },
  { weight: 2, arbitrary: fc.constant<Mutation>({ kind: 'dataMissing' }) },
  { weight: 2, arbitrary: fc.constant<Mutation>({ kind: 'dataNull' }) },
  { weight: 2, arbitrary: jsonValue.map((value): Mutation => ({ kind: 'dataWrongType', value })) },
  { weight: 3, arbitrary: pick.map((p): Mutation => ({ kind: 'fieldNumText', pick: p })) },
  { weight: 3, arbitrary: fc.tuple(pick, fc.constantFrom(...JUNK_TEXTS)).map(([p, text]): Mutation => ({ kind: 'fieldJunk', pick: p, text })) },
  { weight: 3, arbitrary: fc.tuple(pick, jsonValue).map(([p, value]): Mutation => ({ kind: 'fieldWrongType', pick: p, value })) },
  { weight: 2, arbitrary: pick.map((p): Mutation => ({ kind: 'fieldMissing', pick: p })) },
  {
    weight: 3,
    arbitrary: fc
      .array(fc.tuple(pick, jsonValue), { minLength: 2, maxLength: 8 })
      .map((pairs): Mutation => ({ kind: 'manyFields', picks: pairs.map((p) => p[0]), values: pairs.map((p) => p[1]) })),
  },
  { weight: 2, arbitrary: fc.constant<Mutation>({ kind: 'codeText' }) },
  { weight: 1, arbitrary: fc.constantFrom<Json>('ok', '', null, true, [], {}, '200abc').map((value): Mutation => ({ kind: 'codeJunk', value })) },
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.constantFrom(201, 0, 400, 401, 404, 500, -1, '500'), fc.oneof(fc.constantFrom<Json>('请稍后再试', '', null, 42), jsonValue))
      .map(([code, msg]): Mutation => ({ kind: 'codeOther', code: Number(code), msg })),
  },
  { weight: 1, arbitrary: jsonValue.map((value): Mutation => ({ kind: 'msgWrongType', value })) },
  { weight: 1, arbitrary: pick.map((p): Mutation => ({ kind: 'hugeList', pick: p })) },
  { weight: 1, arbitrary: bodyText.map((body): Mutation => ({ kind: 'notJson', body })) },
  { weight: 1, arbitrary: fc.constantFrom('[]', 'null', '42', '"text"', 'true', '[{"code":200}]').map((body): Mutation => ({ kind: 'nonObject', body })) },
  { weight: 1, arbitrary: fc.double({ min: 0, max: 1, noNaN: true }).map((at): Mutation => ({ kind: 'truncated', at })) },
  { weight: 1, arbitrary: fc.constant<Mutation>({ kind: 'html500' }) },
  { weight: 1, arbitrary: fc.constant<Mutation>({ kind: 'empty502' }) },
  { weight: 1, arbitrary: fc.constant<Mutation>({ kind: 'reset' }) },
  { weight: 1, arbitrary: fc.constant<Mutation>({ kind: 'never' }) },
);

/** A reply with its delay: most at once, some late enough to cross other replies. */
export const plannedArb: fc.Arbitrary<PlannedReply> = fc.record({
  mutation: mutationArb,
  delay: fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.integer({ min: 1, max: 2500 }) }),
});

export interface Envelope {
  code: Json;
  msg?: Json;
  data?: Json;
}

function isObject(v: unknown): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Every path below data, the root's own members first; lists contribute their first items only. */
function paths(value: Json, at: Path = [], out: Path[] = []): Path[] {
  if (Array.isArray(value)) {
    value.slice(0, 3).forEach((v, i) => {
      out.push([...at, i]);
      paths(v, [...at, i], out);
    });
  } else if (isObject(value)) {
    for (const [k, v] of Object.entries(value)) {
      out.push([...at, k]);
      paths(v, [...at, k], out);
    }
  }
  return out;
}

function listPaths(value: Json, at: Path = [], out: Path[] = []): Path[] {
  if (Array.isArray(value)) out.push(at);
  if (Array.isArray(value)) value.slice(0, 1).forEach((v, i) => listPaths(v, [...at, i], out));
  else if (isObject(value)) for (const [k, v] of Object.entries(value)) listPaths(v, [...at, k], out);
  return out;
}

function get(root: Json, path: Path): Json | undefined {
  let v: Json | undefined = root;
  for (const p of path) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<string | number, Json>)[p];
  }
  return v;
}

function set(root: Json, path: Path, given: Json | undefined): Json {
  // A copy: one generated value put in two places would make the body cyclic.
  const value = given === undefined ? undefined : structuredClone(given);
  if (path.length === 0) return value === undefined ? null : value;
  const parent = get(root, path.slice(0, -1));
  const last = path[path.length - 1];
  if (parent === null || typeof parent !== 'object' || parent === undefined) return root;
  if (value === undefined) {
    if (Array.isArray(parent)) parent.splice(Number(last), 1);
    else delete (parent as Record<string, Json>)[last as string];
  } else (parent as Record<string | number, Json>)[last] = value;
  return root;
}

const numericText = (v: Json | undefined): Json =>
  typeof v === 'number' ? String(v) : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : '7';

/** Ten thousand items like the list's first one (or, for an empty list, a mix of records and junk). */
function huge(sample: Json | undefined): Json[] {
  return Array.from({ length: HUGE }, (_, i): Json => {
    if (isObject(sample)) return { ...sample, id: i + 1 };
    if (sample !== undefined) return sample;
    return i % 3 === 0 ? { id: i, title: `第${i}条` } : i % 3 === 1 ? i : null;
  });
}

function bendData(env: Envelope, m: Mutation): Envelope {
  const out: Envelope = structuredClone(env);
  const data = (out.data ?? null) as Json;
  const all = paths(data);
  const at = (p: number) => all[p % all.length];
  switch (m.kind) {
    case 'dataMissing':
      delete out.data;
      break;
    case 'dataNull':
      out.data = null;
      break;
    case 'dataWrongType':
      out.data = structuredClone(m.value);
      break;
    case 'fieldNumText':
      out.data = all.length ? set(data, at(m.pick), numericText(get(data, at(m.pick)))) : numericText(data);
      break;
    case 'fieldJunk':
      out.data = all.length ? set(data, at(m.pick), m.text) : m.text;
      break;
    case 'fieldWrongType':
      out.data = all.length ? set(data, at(m.pick), m.value) : m.value;
      break;
    case 'fieldMissing':
      if (all.length) out.data = set(data, at(m.pick), undefined);
      else delete out.data;
      break;
    case 'manyFields':
      m.picks.forEach((p, i) => {
        if (all.length) out.data = set(out.data as Json, at(p), m.values[i]);
      });
      break;
    case 'hugeList': {
      const lists = listPaths(data);
      if (lists.length === 0) out.data = huge(undefined);
      else {
        const path = lists[m.pick % lists.length];
        const list = get(data, path) as Json[];
        out.data = set(data, path, huge(list[0]));
      }
      break;
    }
    case 'codeText':
      out.code = String(out.code);
      break;
    case 'codeJunk':
      out.code = m.value;
      break;
    case 'codeOther':
      out.code = m.code;
      out.msg = m.msg;
      if (m.code !== 201) delete out.data;
      break;
    case 'msgWrongType':
      out.msg = m.value;
      break;
    default:
      break;
  }
  return out;
}

/** What the transport hands back for a planned reply to a request whose well-shaped reply is base. */
export function bend(base: Envelope, m: Mutation): HttpReply | 'never' | 'reset' {
  switch (m.kind) {
    case 'reset':
      return 'reset';
    case 'never':
      return 'never';
    case 'html500':
      return {
        status: 500,
        body: '<!doctype html><html><head><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1></body></html>',
      };
    case 'empty502':
      return { status: 502, body: '' };
    case 'notJson':
      return { status: 200, body: m.body };
    case 'nonObject':
      return { status: 200, body: m.body };
    case 'truncated': {
      const text = JSON.stringify(base);
      // At least one character short: a whole body is no truncation.
      return { status: 200, body: text.slice(0, Math.min(text.length - 1, Math.floor(m.at * text.length))) };
    }
    case 'good':
      return { status: 200, body: JSON.stringify(base) };
    default:
      return { status: 200, body: JSON.stringify(bendData(base, m)) };
  }
}
