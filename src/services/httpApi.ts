import { endpoints, type EndpointFields, type EndpointKey, type Method } from '../../contract/endpoints';

/** An endpoint address carrying its request fields and its method in the type. */
export type Endpoint<F, M extends Method = Method> = string & { readonly __fields?: F; readonly __method?: M };

export type HttpApi = { readonly [K in EndpointKey]: Endpoint<EndpointFields[K], (typeof endpoints)[K]['method']> };

/** Builds the catalogue of full addresses over a base address (no trailing "/"). */
export function createHttpApi(base: string): HttpApi {
  const root = base.replace(/\/+$/, '');
  const api: Record<string, string> = {};
  for (const key of Object.keys(endpoints) as EndpointKey[]) api[key] = root + endpoints[key].path;
  return Object.freeze(api) as HttpApi;
}

/** The endpoint key of a full address, for logs and tests. */
export function endpointKeyOf(url: string): EndpointKey | undefined {
  const path = url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0];
  return (Object.keys(endpoints) as EndpointKey[]).find((k) => endpoints[k].path === path);
}
