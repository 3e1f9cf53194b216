// The two kinds of item a detail screen shows, and the one request shape their item endpoints share.
import type { EndpointFields, EndpointKey } from '../../../contract/endpoints';
import type { Endpoint } from '../../services/httpApi';
import type { ApiCallback } from '../../services/httpRequest';
import type { ScreenContext } from '../../shell/screen';

type Id = number | string;

export type DetailKind = 'article' | 'video';

/** The fields of an endpoint that acts on one item for one user. */
export interface ItemFields {
  article: { news_id: Id; user_id: Id };
  video: { video_id: Id; user_id: Id };
}

/** The endpoints whose request fields are exactly F: a table row naming another fails to compile. */
export type Accepts<F> = { [K in EndpointKey]: [EndpointFields[K]] extends [F] ? ([F] extends [EndpointFields[K]] ? K : never) : never }[EndpointKey];

/** The endpoints of each kind that take an item and a user. */
export type ItemEndpoint<K extends DetailKind> = Accepts<ItemFields[K]>;

/** Posts an item endpoint of a kind with the item's and the user's ids. */
export function postItem<K extends DetailKind>(ctx: ScreenContext, kind: K, key: ItemEndpoint<K>, itemId: Id, userId: Id, done: ApiCallback): void {
  const fields = (kind === 'article' ? { news_id: itemId, user_id: userId } : { video_id: itemId, user_id: userId }) as ItemFields[K];
  ctx.httpRequest.post(ctx.httpApi[key] as Endpoint<ItemFields[K], 'POST'>, fields, 'form', {}, done);
}
