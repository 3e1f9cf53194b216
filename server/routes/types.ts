import type { EndpointKey } from '../../contract/endpoints';
import type { Session } from '../domain/sessions';
import type { Envelope, Refusal } from '../envelope';
import type { partialReplies, PartialReply, Reply, ReplyKey } from '../../contract/replies';
import type { Form } from '../form';

/** What a handler may know and do about the request beyond its fields. */
export interface Req {
  /** The request's sign-in session, or null. */
  session: Session | null;
  /** The client's address, as the access log shows it ("" when unknown). */
  address: string;
  /** The origins this app's pages are served from: its own, PUBLIC_URL, the allowed ones. */
  pageOrigins: string[];
  /** Starts a session of the user for this client, ending the request's own; the reply carries its cookie. */
  signIn(userId: number): Promise<void>;
  /** Ends the request's session, if any, and clears its cookie. */
  signOut(): Promise<void>;
}

/** A success's data as the reply map gives it (a detail's partial success too); a refusal carries none. */
export type ReplyData<K extends EndpointKey> = K extends ReplyKey ? Reply<K> | (K extends keyof typeof partialReplies ? PartialReply<K> : never) : unknown;

export type Handler<K extends EndpointKey> = (form: Form<K>, req: Req) => Promise<Envelope<ReplyData<K>> | Refusal>;

/** One handler per endpoint key; app.ts checks that every key of the catalogue has one. */
export type Routes = { [K in EndpointKey]: Handler<K> };
