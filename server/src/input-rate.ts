export const INPUT_RATE = {
  /** Signed-out input an address may send at once (one frame at the limit fits). */
  burstBytes: 16 * 1024 * 1024,
  /** And then per second: far above what a signed-out app sends, far below a flood's. */
  bytesPerSecond: 4 * 1024 * 1024,
} as const;

/**
 * Signed-out input budgeted per payer (an address, a /64 for IPv6): a bucket that fills at a
 * steady rate. Receiving a message (inflating it, checking it, queueing it) costs the event loop
 * before any turn is taken, so a payer past its budget has its sockets left unread for as long as
 * the bucket needs to refill, and its flood waits in its own TCP buffers instead of before others.
 */
export class InputRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly limits: { burstBytes: number; bytesPerSecond: number } = INPUT_RATE) {}

  /** Takes `bytes` from the payer's bucket; returns how long its sockets should now rest, in ms. */
  charge(payer: string, bytes: number, now = performance.now()): number {
    const bucket = this.buckets.get(payer) ?? { tokens: this.limits.burstBytes, at: now };
    const refilled = Math.min(
      this.limits.burstBytes,
      bucket.tokens + ((now - bucket.at) / 1000) * this.limits.bytesPerSecond,
    );
    bucket.tokens = refilled - bytes;
    bucket.at = now;
    if (bucket.tokens >= this.limits.burstBytes) this.buckets.delete(payer);
    else this.buckets.set(payer, bucket);
    if (this.buckets.size > 10_000) this.forgetFull(now);
    return bucket.tokens >= 0 ? 0 : (-bucket.tokens / this.limits.bytesPerSecond) * 1000;
  }

  /** Buckets that have refilled are the same as none. */
  private forgetFull(now: number): void {
    for (const [payer, bucket] of this.buckets)
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.limits.bytesPerSecond >= this.limits.burstBytes)
        this.buckets.delete(payer);
  }
}
