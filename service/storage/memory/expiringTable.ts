/**
 * A table of entries that expire, for what a process remembers only to save work: its
 * remembered password checks and signs of life. Its size is bounded, so a flood of new keys
 * costs memory only up to the bound: the entry set longest ago gives way, and costs a lookup again. Expired entries are
 * never given out, and are dropped by a sweep on a timer rather than on every request.
 */
export function createExpiringTable<V>(maxEntries: number) {
  const entries = new Map<string, { value: V; expiresAt: number }>();

  return {
    /** The value under `key` while it has not expired at `now`. */
    get(key: string, now: number): V | undefined {
      const entry = entries.get(key);
      return entry && entry.expiresAt > now ? entry.value : undefined;
    },
    set(key: string, value: V, expiresAt: number): void {
      entries.delete(key);
      if (entries.size >= maxEntries) {
        const oldest = entries.keys().next();
        if (!oldest.done) entries.delete(oldest.value);
      }
      entries.set(key, { value, expiresAt });
    },
    /** Drops every entry expired at `now`. */
    sweep(now: number): void {
      for (const [key, entry] of entries) if (entry.expiresAt <= now) entries.delete(key);
    },
    get size(): number {
      return entries.size;
    },
  };
}
