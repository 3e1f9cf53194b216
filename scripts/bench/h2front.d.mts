/** The HTTP/2 front over TLS: its https:// origin, the service behind it, and a stop. */
export interface H2Front {
  url: string;
  to(target: string): void;
  stop(): Promise<void>;
}

export function startH2Front(): Promise<H2Front>;
