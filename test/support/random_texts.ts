/**
 * Texts made of random picks from `tokens`, from a small seeded generator, so a failing case can be
 * replayed: `count` texts of 1 to `maxLen` tokens each.
 */
export function randomTexts(
  seed: number,
  count: number,
  tokens: readonly string[],
  maxLen: number,
): string[] {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // the low bits of this generator repeat with short periods; the high ones do not
    return state >>> 16;
  };
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const n = 1 + (next() % maxLen);
    let s = '';
    for (let j = 0; j < n; j++) s += tokens[next() % tokens.length];
    out.push(s);
  }
  return out;
}
