/** Data older than this, or a failed refresh, is not current. */
export const STALE_AFTER_MS = 15_000;

/**
 * When the data on screen was last brought up to date, and whether a refresh has failed since.
 * Times are milliseconds of the epoch; the caller's clock.
 */
export class Freshness {
  private acceptedAt: number | null = null;
  private failedAt: number | null = null;
  /** The moment data shown before any reply (the last-known vehicles) dates from. */
  private keptFrom: number | null = null;

  accepted(at: number): void {
    this.acceptedAt = at;
    this.failedAt = null;
    this.keptFrom = null;
  }

  failed(at: number): void {
    this.failedAt ??= at;
  }

  /** Data from an earlier run is on screen: not current until a reply is accepted. */
  showingKept(from: number): void {
    if (this.acceptedAt === null) this.keptFrom = from;
  }

  get lastAccepted(): number | null {
    return this.acceptedAt;
  }

  /**
   * Null while the data is current; otherwise the moment it dates from (the last accepted reply,
   * the kept data's time, or, with nothing accepted yet, the first failure).
   */
  staleSince(now: number): number | null {
    if (this.acceptedAt === null) return this.keptFrom ?? this.failedAt;
    if (this.failedAt !== null || now - this.acceptedAt > STALE_AFTER_MS) return this.acceptedAt;
    return null;
  }
}
