import { addressGroup } from "./client-address";
import { TokenBucket } from "./token-bucket";

/** Addresses remembered without any connection before the idle ones are forgotten. */
const MAX_IDLE_ADDRESSES = 10_000;

/**
 * The server time each client address (an IPv6 client's /64) may have its requests take,
 * shared by all its connections, so that neither many connections nor requests that are cheap
 * to send but slow to answer take the server from everyone else.
 */
export class AddressWork {
  private readonly buckets = new Map<string, { bucket: TokenBucket; connections: number }>();

  constructor(
    private readonly msPerSecond: number,
    private readonly burstMs: number,
    private readonly now: () => number,
  ) {}

  /** The budget of a connection from `remoteAddress`; `release` it when the connection ends. */
  take(remoteAddress: string): TokenBucket {
    const group = addressGroup(remoteAddress);
    let held = this.buckets.get(group);
    if (!held) {
      if (this.buckets.size >= MAX_IDLE_ADDRESSES) this.forgetIdle();
      held = { bucket: new TokenBucket(this.msPerSecond, this.burstMs, this.now), connections: 0 };
      this.buckets.set(group, held);
    }
    held.connections++;
    return held.bucket;
  }

  release(remoteAddress: string): void {
    const held = this.buckets.get(addressGroup(remoteAddress));
    if (held) held.connections--;
  }

  private forgetIdle(): void {
    for (const [group, held] of this.buckets) if (held.connections <= 0) this.buckets.delete(group);
  }
}
