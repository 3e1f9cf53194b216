import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';

/** The forwarding headers a hop adds to what the request came with. */
export function forwardedHeaders(
  headers: IncomingHttpHeaders | Record<string, string | string[] | undefined>,
  clientAddress: string | undefined,
  proto: string,
): { 'x-forwarded-for': string; 'x-forwarded-proto': string };

/** Sends `req` on to the origin `up` and its reply back on `res`. */
export function forward(up: URL, req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse, proto?: string): void;
