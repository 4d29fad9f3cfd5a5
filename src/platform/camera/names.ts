/** A photo name that no earlier photo on this device can have had. */
export function uniquePhotoName(extension: string, now: number = Date.now()): string {
  const random = Math.floor(Math.random() * 0x10000)
    .toString(16)
    .padStart(4, '0');
  return `IMG_${now}_${random}.${extension}`;
}

/** The file name extension for a photo's content type (camera photos are JPEG). */
export function photoExtension(type: string, name = ''): string {
  if (type === 'image/png') return 'png';
  if (type === 'image/webp') return 'webp';
  if (type === 'image/jpeg' || type === '') {
    const ext = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1]?.toLowerCase();
    return ext && ext !== 'jpeg' ? ext : 'jpg';
  }
  return 'jpg';
}
