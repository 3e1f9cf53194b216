// Who may call an endpoint, checked once for every endpoint before its handler runs: the
// catalogue's access and acting-user field against the request's sign-in session.
import { endpoints, type EndpointDef } from '../contract/endpoints';
import type { Session } from './domain/sessions';

const ID = /^\d{1,10}$/;

const accessByPath = new Map<string, EndpointDef['access']>(Object.values(endpoints).map((d: EndpointDef) => [d.path, d.access]));

/**
 * Whether the endpoint at the path acts for its session's user, so that the user the session's
 * lookup found is the one its handler acts for. Public ones (sign-in among them) look up whom they need.
 */
export const actsForSession = (path: string): boolean => (accessByPath.get(path) ?? 'public') !== 'public';

/** The field that names the acting user of an endpoint. */
export const actorField = (def: EndpointDef) => def.actor ?? 'user_id';

/**
 * The acting user of a request (0: the guest, or nobody on a public endpoint), or null when the
 * request names a user who is not its session's: no session, an expired one, another user's.
 */
export function actingUser(def: EndpointDef, values: ReadonlyMap<string, string>, session: Session | null): number | null {
  if (def.access === 'public') return 0;
  const raw = (values.get(actorField(def)) ?? '').trim();
  const named = ID.test(raw) ? Number(raw) : raw === '' ? 0 : -1;
  if (def.access === 'guest' && named === 0) return 0;
  if (named > 0 && session !== null && session.userId === named) return named;
  return null;
}
