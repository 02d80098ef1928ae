// The concurrency pools of one cartridge and the admission of its requests through them: every cap
// has a singleton pool under its cap URN, shared pools serve their member caps, and the pool "all"
// takes every request. A request is admitted when each pool of its chain has room and otherwise
// waits in line, counted as queued by every pool of its chain that has none.
import type { CartridgePoolState } from "../../core/protocol/generated/corv_engine/v1/cartridge.js";

export const ALL_POOL = "all";

export interface SharedPool {
  name: string;
  /** The capacity the cartridge declares for it; 0 for none. */
  declared: number;
  caps: readonly string[];
}

interface Pool {
  declared: number;
  configured: number;
  /** What the running cartridge reports; none for a cartridge that reports nothing. */
  available: number | undefined;
  active: number;
  caps: string[];
}

interface Waiter {
  chain: string[];
  admit: () => void;
}

export class UnknownPoolError extends Error {
  override readonly name = "UnknownPoolError";
  readonly code = "UNKNOWN_POOL";
}

/** The capacity in force: unlimited (Infinity) or at least 1 and within every limit that is set. */
export function capacityInForce(configured: number, available: number | undefined): number {
  if (available === undefined) return configured === 0 ? Infinity : configured;
  if (configured === 0 && available === 0) return Infinity;
  const limits = [configured, available].filter((limit) => limit !== 0);
  return Math.max(1, Math.min(...limits));
}

export class CartridgePools {
  private readonly pools = new Map<string, Pool>();
  private readonly waiting: Waiter[] = [];

  constructor(caps: readonly string[], shared: readonly SharedPool[] = []) {
    for (const cap of caps) this.pools.set(cap, this.pool(0, [cap]));
    for (const pool of shared) {
      this.pools.set(
        pool.name,
        this.pool(
          pool.declared,
          pool.caps.filter((cap) => caps.includes(cap)),
        ),
      );
    }
    this.pools.set(ALL_POOL, this.pool(0, [...caps]));
  }

  private pool(declared: number, caps: string[]): Pool {
    return { declared, configured: 0, available: undefined, active: 0, caps };
  }

  has(name: string): boolean {
    return this.pools.has(name);
  }

  /** The pools a request of `capUrn` passes, its own first and "all" last; "all" alone for none. */
  chain(capUrn: string | undefined): string[] {
    if (capUrn === undefined || !this.pools.has(capUrn)) return [ALL_POOL];
    const shared = [...this.pools]
      .filter(([name, pool]) => name !== capUrn && name !== ALL_POOL && pool.caps.includes(capUrn))
      .map(([name]) => name);
    return [capUrn, ...shared, ALL_POOL];
  }

  private hasRoom(name: string): boolean {
    const pool = this.pools.get(name) as Pool;
    return pool.active < capacityInForce(pool.configured, pool.available);
  }

  /** Waits until the request is admitted; the answer gives its units back. */
  admit(capUrn: string | undefined): Promise<() => void> {
    const chain = this.chain(capUrn);
    return new Promise((resolve) => {
      this.waiting.push({
        chain,
        admit: () => {
          let released = false;
          resolve(() => {
            if (released) return;
            released = true;
            for (const name of chain) (this.pools.get(name) as Pool).active--;
            this.admitWaiting();
          });
        },
      });
      this.admitWaiting();
    });
  }

  /** Admits, in arrival order, every waiting request whose chain has room now. */
  private admitWaiting(): void {
    for (let i = 0; i < this.waiting.length;) {
      const waiter = this.waiting[i];
      if (waiter.chain.every((name) => this.hasRoom(name))) {
        this.waiting.splice(i, 1);
        for (const name of waiter.chain) (this.pools.get(name) as Pool).active++;
        waiter.admit();
      } else i++;
    }
  }

  /** Puts operator capacities in force; refuses the whole change when it names an unknown pool. */
  configure(capacities: Readonly<Record<string, number>>): void {
    for (const name of Object.keys(capacities)) {
      if (!this.pools.has(name)) throw new UnknownPoolError(`The cartridge has no pool "${name}".`);
    }
    for (const [name, capacity] of Object.entries(capacities)) {
      (this.pools.get(name) as Pool).configured = capacity;
    }
    this.admitWaiting();
  }

  /** Every pool's state, its queued count the waiting requests it holds back. */
  states(): Record<string, CartridgePoolState> {
    const queued = new Map<string, number>();
    for (const waiter of this.waiting) {
      for (const name of waiter.chain) {
        if (!this.hasRoom(name)) queued.set(name, (queued.get(name) ?? 0) + 1);
      }
    }
    return Object.fromEntries(
      [...this.pools].map(([name, pool]) => [
        name,
        {
          declared: String(pool.declared),
          configured: String(pool.configured),
          available: pool.available === undefined ? undefined : String(pool.available),
          active: String(pool.active),
          queued: String(queued.get(name) ?? 0),
          caps: [...pool.caps],
        },
      ]),
    );
  }
}
