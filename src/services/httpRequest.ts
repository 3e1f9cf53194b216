import type { Form, HttpPort, HttpReply, LogPort } from '../platform';
import { endpoints } from '../../contract/endpoints';
import { endpointKeyOf, type Endpoint } from './httpApi';
import { isRec } from './json';

/** The reply envelope of every service call; `code` is a number (numeric text is converted). */
export interface ApiResponse {
  code: number;
  msg: string;
  data: unknown;
}

export type ApiCallback = (res: ApiResponse) => void;

export const NETWORK_ERROR_MSG = '网络异常，请稍后重试';

/** The envelope code by which the service says the sign-in session is missing, expired or not the user named. */
export const SESSION_LOST_CODE = 401;
export const REQUEST_TIMEOUT_MS = 60000;

/** The envelope handed over when the service could not be reached or did not answer with one. */
export function networkError(): ApiResponse {
  return { code: -1, msg: NETWORK_ERROR_MSG, data: null };
}

/** Reads a reply body as an envelope, or null when it is not one. */
export function parseEnvelope(body: string): ApiResponse | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isRec(parsed) || !('code' in parsed)) return null;
  const raw = parsed.code;
  let code: number;
  if (typeof raw === 'number' && Number.isFinite(raw)) code = raw;
  else if (typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(Number(raw))) code = Number(raw);
  else return null;
  const m = parsed.msg;
  const msg = typeof m === 'string' ? m : typeof m === 'number' ? String(m) : '';
  return { code, msg, data: parsed.data === undefined ? null : parsed.data };
}

export interface HttpRequestDeps {
  http: HttpPort;
  log: LogPort;
}

function clean(fields: object): Form {
  const out: Form = {};
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === 'number' || typeof v === 'string') out[k] = v;
    else if (typeof v === 'boolean') out[k] = v ? 1 : 0;
  }
  return out;
}

/** Whether a 401 from this address speaks of the session: only endpoints that act for a user have one to lose. */
function needsSession(url: string): boolean {
  const key = endpointKeyOf(url);
  return key !== undefined && endpoints[key].access !== 'public';
}

/**
 * The request helper: every call ends in exactly one callback with an envelope. A 401 envelope from
 * an endpoint that acts for a user goes first to the handler set with onSessionLost; once that has
 * signed the user out (and said so), the callers of that session get the envelope without its msg,
 * so no screen repeats the refusal beside the app's own word.
 */
export function createHttpRequest({ http, log }: HttpRequestDeps) {
  let sessionLost: () => boolean = () => false;
  // Each sign-in starts a new session; replies to requests sent under an older one say nothing of it.
  let session = 0;
  let announced = -1;

  /** Whether this reply tells of a session the app has now signed out of. */
  function lost(sentIn: number, code: number | undefined, url: string): boolean {
    if (code !== SESSION_LOST_CODE || sentIn !== session || !needsSession(url)) return false;
    if (announced === session) return true;
    let handled = false;
    try {
      handled = sessionLost();
    } catch (err) {
      log.log('session handler error', err instanceof Error ? err.message : String(err));
    }
    if (handled) announced = session;
    return handled;
  }

  function send(run: (signal: AbortSignal) => Promise<HttpReply>, url: string, callback: ApiCallback): void {
    const controller = new AbortController();
    const sentIn = session;
    let done = false;
    const finish = (res: ApiResponse) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const quiet = lost(sentIn, res.code, url);
      try {
        callback(quiet ? { ...res, msg: '' } : res);
      } catch (err) {
        // A fault in one screen's callback must not surface as an unhandled rejection.
        log.log('callback error', url, err instanceof Error ? err.message : String(err));
      }
    };
    const timer = setTimeout(() => {
      controller.abort();
      finish(networkError());
    }, REQUEST_TIMEOUT_MS);
    let pending: Promise<HttpReply>;
    try {
      pending = run(controller.signal);
    } catch {
      pending = Promise.reject(new Error('transport'));
    }
    pending.then(
      (reply) => finish(parseEnvelope(reply.body) ?? networkError()),
      () => finish(networkError()),
    );
  }

  return {
    /** POSTs the fields form-encoded; the body kind is always "form" and headers are always empty. */
    post<F extends object>(url: Endpoint<F, 'POST'>, data: F, ...rest: [ApiCallback] | [string, Record<string, string>, ApiCallback]): void {
      const callback = rest[rest.length - 1] as ApiCallback;
      send((signal) => http.request('POST', url, clean(data), signal), url, callback);
    },
    /** GETs with the fields as query parameters. */
    get<F extends object>(url: Endpoint<F, 'GET'>, data: F, callback: ApiCallback): void {
      send((signal) => http.request('GET', url, clean(data), signal), url, callback);
    },
    /** Multipart upload of one file; the reply text is handed over as it came (the caller parses it). */
    upload(url: string, file: { name: string; blob: Blob; fileName: string }, fields: Form, callback: (status: number, body: string) => void): void {
      const controller = new AbortController();
      const sentIn = session;
      let done = false;
      const finish = (status: number, body: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const envelope = parseEnvelope(body);
        const quiet = lost(sentIn, envelope?.code, url);
        try {
          callback(status, quiet && envelope ? JSON.stringify({ ...envelope, msg: '' }) : body);
        } catch (err) {
          log.log('callback error', url, err instanceof Error ? err.message : String(err));
        }
      };
      const timer = setTimeout(() => {
        controller.abort();
        finish(0, '');
      }, REQUEST_TIMEOUT_MS);
      http.upload(url, file, fields, controller.signal).then(
        (r) => finish(r.status, r.body),
        () => finish(0, ''),
      );
    },
    /** Sets who hears that the session is gone (the application object); it answers whether it signed the user out. */
    onSessionLost(handler: () => boolean): void {
      sessionLost = handler;
    },
    /** A sign-in has started a new session: 401 replies to requests sent before it say nothing of it. */
    sessionStarted(): void {
      session += 1;
    },
  };
}

export type HttpRequest = ReturnType<typeof createHttpRequest>;
