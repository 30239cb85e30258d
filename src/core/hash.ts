/** A stable 32-bit hash of a text, for ids only: never for anything a secret depends on. */
export function hashOf(value: string): number {
  let h = 0;
  for (let i = 0; i < value.length; i++) h = (Math.imul(h, 31) + value.charCodeAt(i)) | 0;
  return h;
}
