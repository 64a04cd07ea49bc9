/**
 * Bytes from a small seeded generator: the same for a seed on every run, and no shift of them lines
 * up with itself, so a byte served at the wrong offset shows. No demuxer takes them for media.
 */
export function seededBytes(size: number, seed = 0x9e3779b9): Buffer {
  const out = Buffer.alloc(size);
  let state = seed >>> 0;
  for (let i = 0; i < size; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // the high bits: the low ones of this generator repeat with short periods
    out[i] = state >>> 24;
  }
  return out;
}
