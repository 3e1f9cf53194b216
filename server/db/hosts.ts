// A PostgreSQL address that may name several hosts (postgres://h1:5432,h2:5432/db?target_session_attrs=read-write),
// as libpq reads it: each new connection tries the hosts in turn and, with read-write, keeps only a
// node that accepts writes. node-postgres takes one host, so the address is split here and the host
// is chosen per connection.

export interface HostPort {
  host: string;
  port: number;
}

/** What a connection must be to be kept: any node, or one that takes writes (read-write, primary). */
export type SessionAttrs = 'any' | 'read-write';

export interface PostgresTarget {
  hosts: HostPort[];
  attrs: SessionAttrs;
  /** A one-host address per host, for node-postgres; the same user, database and parameters. */
  urlFor(index: number): string;
}

const DEFAULT_PORT = 5432;

/** Reads a postgres:// address with one or more hosts; throws on one it cannot read, naming no part of it. */
export function parsePostgresUrl(url: string): PostgresTarget {
  const m = /^(postgres(?:ql)?:\/\/)([^/?#]*)(.*)$/i.exec(url);
  if (!m) throw new Error('not a postgres:// address');
  const [, scheme, authority, rest] = m;
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hostList = at >= 0 ? authority.slice(at + 1) : authority;
  const hosts = hostList === '' ? [] : hostList.split(',').map(parseHost);
  if (hosts.length === 0) hosts.push({ host: 'localhost', port: DEFAULT_PORT });

  // target_session_attrs is ours to apply; node-postgres would send unknown parameters on.
  const q = rest.indexOf('?');
  const path = q >= 0 ? rest.slice(0, q) : rest;
  const params = new URLSearchParams(q >= 0 ? rest.slice(q + 1) : '');
  const wanted = (params.get('target_session_attrs') ?? 'any').toLowerCase();
  params.delete('target_session_attrs');
  let attrs: SessionAttrs;
  if (wanted === 'any') attrs = 'any';
  else if (wanted === 'read-write' || wanted === 'primary') attrs = 'read-write';
  else throw new Error('target_session_attrs must be any, read-write or primary');
  const query = params.size > 0 ? `?${params.toString()}` : '';

  return {
    hosts,
    attrs,
    urlFor: (i) => {
      const h = hosts[i];
      return `${scheme}${userinfo}${h.host.includes(':') ? `[${h.host}]` : h.host}:${h.port}${path}${query}`;
    },
  };
}

function parseHost(text: string): HostPort {
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/i.exec(text.trim());
  const port = m?.[3] === undefined ? DEFAULT_PORT : Number(m[3]);
  if (!m || port < 1 || port > 65535) throw new Error('a host of the postgres:// address cannot be read');
  return { host: m[1] ?? m[2], port };
}

/**
 * Which host a new connection tries: the one that last worked, until it fails; then the next in
 * the address's order. Shared by every connection of one pool.
 */
export class HostSelector {
  private preferred = 0;
  constructor(readonly count: number) {}

  /** The host the next new connection tries. */
  pick(): number {
    return this.preferred;
  }

  /** A connection to `index` worked: new connections keep going there. */
  worked(index: number): void {
    this.preferred = index;
  }

  /** A connection to `index` failed or found a node that takes no writes: the next host is tried. */
  failed(index: number): void {
    if (this.preferred === index) this.preferred = (index + 1) % this.count;
  }
}
