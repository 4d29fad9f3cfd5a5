/**
 * What may be wrong with an in- or out-photo, by machine code: shaken or blurred, too dark,
 * too bright, log ends cut by the photo's edges, a hand-set reference too short for the
 * scale's precision, a tag seen at a slant. The photo check of the detector's worker finds
 * the first four in the pixels; the last two come from the photo's reference.
 */
export const PHOTO_WARNINGS = [
  'blur',
  'dark',
  'bright',
  'edge',
  'short_reference',
  'tilt',
] as const;

export type PhotoWarning = (typeof PHOTO_WARNINGS)[number];

/** The codes the pixels of a photo give (the rest come from its reference). */
export type PixelWarning = Extract<PhotoWarning, 'blur' | 'dark' | 'bright' | 'edge'>;

export const isPhotoWarning = (v: unknown): v is PhotoWarning =>
  typeof v === 'string' && (PHOTO_WARNINGS as readonly string[]).includes(v);
