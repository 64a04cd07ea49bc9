/** Hash of a text, 32-bit. */
export function hashString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function hashOf(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'object' && 'hashCode' in v && typeof (v as { hashCode: unknown }).hashCode === 'number') {
    return (v as { hashCode: number }).hashCode;
  }
  if (Array.isArray(v)) return hashAll(...v);
  if (v instanceof Date) return hashString(String(v.getTime()));
  return hashString(`${typeof v}:${String(v)}`);
}

/** Combines the hashes of several fields. */
export function hashAll(...values: unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 37) + hashOf(v)) | 0;
  return h;
}

/** Field-by-field equality: value objects by `equals`, lists element by element, dates by time. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => valueEquals(x, b[i]));
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof URL && b instanceof URL) return a.href === b.href;
  if (typeof a === 'object' && 'equals' in a && typeof (a as { equals: unknown }).equals === 'function') {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  return false;
}
