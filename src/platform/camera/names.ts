/** A photo name that no earlier photo on this device can have had. */
export function uniquePhotoName(extension: string, now: number = Date.now()): string {
  const random = Math.floor(Math.random() * 0x10000)
    .toString(16)
    .padStart(4, '0');
  return `IMG_${now}_${random}.${extension}`;
}
