import type { EndpointKey } from '../../src/services/endpoints';
import type { Envelope } from '../envelope';
import type { Form } from '../form';

export type Handler<K extends EndpointKey> = (form: Form<K>) => Promise<Envelope>;

/** One handler per endpoint key; app.ts checks that every key of the catalogue has one. */
export type Routes = { [K in EndpointKey]: Handler<K> };
