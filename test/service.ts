// The scripted service: answers by endpoint key and records every request with its fields as sent.
import { endpointKeyOf } from '../src/services/httpApi';
import type { EndpointKey } from '../contract/endpoints';
import type { HttpReply } from '../src/platform';
import type { SimPlatform } from './sim';

export interface Envelope {
  code: number | string;
  msg?: unknown;
  data?: unknown;
}

/** What a script may answer: an envelope, a raw HTTP reply, or a transport fault. */
export type Answer = Envelope | { raw: HttpReply } | 'never' | 'reset';
export type Script = Answer | ((fields: Record<string, string>, n: number) => Answer);

export interface Sent {
  key: EndpointKey | undefined;
  method: string;
  fields: Record<string, string>;
}

export const ok = (data: unknown = null, msg = 'ok'): Envelope => ({ code: 200, msg, data });
export const fail = (msg = '失败', code = 400, data: unknown = null): Envelope => ({ code, msg, data });

export function createScriptedService(sim: SimPlatform) {
  const scripts = new Map<string, Script[]>();
  const standing = new Map<string, Script>();
  const sent: Sent[] = [];
  const held = new Map<string, Array<(a: Answer) => void>>();
  const holding = new Set<string>();

  const toReply = (a: Envelope | { raw: HttpReply }): HttpReply => ('raw' in a ? a.raw : { status: 200, body: JSON.stringify(a) });

  sim.setHttp(async (req) => {
    const key = endpointKeyOf(req.url);
    // What a real service receives: every value as text.
    const fields = Object.fromEntries(new URLSearchParams(Object.entries(req.fields).map(([k, v]) => [k, String(v)])));
    sent.push({ key, method: req.method, fields });
    const name = key ?? req.url;
    const n = sent.filter((s) => s.key === key).length;
    let answer: Answer;
    if (holding.has(name)) {
      answer = await new Promise<Answer>((resolve) => {
        const q = held.get(name) ?? [];
        q.push(resolve);
        held.set(name, q);
      });
    } else {
      const queue = scripts.get(name);
      const script = queue?.length ? queue.shift()! : standing.get(name);
      answer = script === undefined ? fail(`unscripted ${name}`, 599) : typeof script === 'function' ? script(fields, n) : script;
    }
    if (answer === 'never' || answer === 'reset') return answer;
    return toReply(answer);
  });

  return {
    /** Answers every request to the endpoint with this script. */
    on(key: EndpointKey, script: Script) {
      standing.set(key, script);
      return this;
    },
    /** Answers the next request(s) to the endpoint, one script each, before the standing one. */
    once(key: EndpointKey, ...s: Script[]) {
      scripts.set(key, [...(scripts.get(key) ?? []), ...s]);
      return this;
    },
    /** Holds the endpoint's replies until released, for replies that come late or out of order. */
    hold(key: EndpointKey) {
      holding.add(key);
      return this;
    },
    /** Releases the oldest held request of the endpoint with an answer. */
    release(key: EndpointKey, answer: Answer, which: 'oldest' | 'newest' = 'oldest') {
      const q = held.get(key) ?? [];
      const r = which === 'oldest' ? q.shift() : q.pop();
      if (!r) throw new Error(`no held request for ${key}`);
      r(answer);
    },
    /** Stops holding the endpoint. */
    unhold(key: EndpointKey) {
      holding.delete(key);
    },
    /** Number of held requests of the endpoint. */
    heldCount: (key: EndpointKey) => held.get(key)?.length ?? 0,
    /** Requests sent so far, all or to one endpoint. */
    sent(key?: EndpointKey): Sent[] {
      return key ? sent.filter((s) => s.key === key) : [...sent];
    },
    /** The endpoint keys in the order they were asked. */
    order: () => sent.map((s) => s.key),
    clear() {
      sent.splice(0);
    },
  };
}

export type ScriptedService = ReturnType<typeof createScriptedService>;
