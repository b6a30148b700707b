export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;

/** The same limits the server applies, checked first so a wrong file fails at once with a clear reason. */
export function pictureProblem(file: File): string | null {
  if (!PICTURE_TYPES.includes(file.type)) return `${file.name} is not a PNG, JPEG or WebP picture.`;
  if (file.size > PICTURE_MAX_BYTES) return `${file.name} is larger than 8 MB.`;
  return null;
}
