// Helpers for seeders: the demo data must come out the same on every fresh database.

/** A repeatable pseudo-random source in [0, 1), keyed by a text (use your seeder's name). */
export function seededRandom(key: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  let s = h >>> 0;
  // mulberry32
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A fixed moment for seeded timestamps (2025-01-01T00:00:00Z, epoch ms). */
export const SEED_EPOCH = Date.UTC(2025, 0, 1);
