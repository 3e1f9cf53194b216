// One page request out at a time per list, and replies of a list that has since been restarted
// (another tab, a fresh page 1) are dropped: no page goes in twice, none is skipped, no list mixes
// with another's records.

export interface PageGate {
  /** Starts a new list: replies to requests sent before are dropped from now on. */
  restart(): void;
  /** Claims the right to send the next page; null while a page of this list is still out. */
  begin(): number | null;
  /** Ends a request: true when its reply still belongs to the current list. */
  finish(token: number): boolean;
  /** Whether a page of the current list is out. */
  busy(): boolean;
}

export function createPageGate(): PageGate {
  let generation = 0;
  let out = false;
  return {
    restart() {
      generation += 1;
      out = false;
    },
    begin() {
      if (out) return null;
      out = true;
      return generation;
    },
    finish(token) {
      if (token !== generation) return false;
      out = false;
      return true;
    },
    busy: () => out,
  };
}
