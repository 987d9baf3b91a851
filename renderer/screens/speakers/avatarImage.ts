// The speaker picture: a chosen image file checked, cut to its centred square and
// stored as a small JPEG data URL that the core accepts.

export const AVATAR_MAX_INPUT_MB = 5;
export const AVATAR_SIZE_PX = 256;
export const AVATAR_JPEG_QUALITIES = [0.82, 0.7, 0.6] as const;
export const AVATAR_TARGET_BYTES = 512_000;
/** Base64 grows by a third; the core refuses longer data URLs. */
export const AVATAR_MAX_DATA_URL_LENGTH = Math.round(AVATAR_TARGET_BYTES * 1.37);

export function checkAvatarFile(file: { type: string; size: number }, maxMb: number = AVATAR_MAX_INPUT_MB): string | undefined {
  if (!file.type.startsWith('image/')) return 'settings.speakers.avatarInvalidType';
  if (file.size > maxMb * 1024 * 1024) return 'settings.speakers.avatarTooLarge';
  return undefined;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error('Datei konnte nicht gelesen werden'));
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('FileReader lieferte kein Ergebnis')));
    reader.readAsDataURL(file);
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Bild konnte nicht geladen werden'));
    img.src = src;
  });
}

/** The square cut of a picture: side the shorter edge, offset by half the surplus of the longer one. */
export function centredSquare(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

export async function resizeAvatar(file: Blob, size: number = AVATAR_SIZE_PX, quality: number = AVATAR_JPEG_QUALITIES[0]): Promise<string> {
  const img = await loadImage(await readAsDataUrl(file));
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas 2D-Kontext nicht verfügbar');
  const { sx, sy, side } = centredSquare(img.naturalWidth || img.width, img.naturalHeight || img.height);
  ctx.drawImage(img, sx, sy, side, side, 0, 0, size, size);
  const qualities = [quality, ...AVATAR_JPEG_QUALITIES.filter((q) => q < quality)];
  let result = '';
  for (const q of qualities) {
    result = canvas.toDataURL('image/jpeg', q);
    if (result.length <= AVATAR_MAX_DATA_URL_LENGTH) break;
  }
  return result;
}
