import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

/**
 * The tray's pictures: the icon file from the resources, the drawn fallback
 * and the status discs. Images are RGBA pixels handed to the host as PNG
 * data addresses.
 */

export interface TrayImage {
  width: number;
  height: number;
  /** Only on macOS: the system colours the picture for the menu bar. */
  template?: boolean;
  isEmpty(): boolean;
  toDataURL(): string;
}

export type TrayStatusKey = 'idle' | 'recording' | 'paused';

type Rgba = readonly [number, number, number, number];

export class RgbaImage implements TrayImage {
  template?: boolean;
  private url: string | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly pixels: Buffer = Buffer.alloc(width * height * 4),
  ) {}

  set(x: number, y: number, [r, g, b, a]: Rgba): void {
    const at = (y * this.width + x) * 4;
    this.pixels[at] = r;
    this.pixels[at + 1] = g;
    this.pixels[at + 2] = b;
    this.pixels[at + 3] = a;
  }

  get(x: number, y: number): [number, number, number, number] {
    const at = (y * this.width + x) * 4;
    return [this.pixels[at]!, this.pixels[at + 1]!, this.pixels[at + 2]!, this.pixels[at + 3]!];
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  toDataURL(): string {
    this.url ??= `data:image/png;base64,${encodePng(this).toString('base64')}`;
    return this.url;
  }
}

/** A PNG file's bytes as a tray image (nothing when it is no PNG or has no pixels). */
export class PngFileImage implements TrayImage {
  template?: boolean;
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly bytes: Buffer,
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.bytes.toString('base64')}`;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function readPngImage(path: string): TrayImage | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return null;
  }
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return new PngFileImage(0, 0, Buffer.alloc(0));
  }
  return new PngFileImage(bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes);
}

/** The icon file of the platform: "micTemplate.png" on macOS, "mic.png" elsewhere, in `<resources>/tray`. */
export function trayIconPath(resourcesDir: string, platform: NodeJS.Platform): string {
  return join(resourcesDir, 'tray', platform === 'darwin' ? 'micTemplate.png' : 'mic.png');
}

const BLACK: Rgba = [0, 0, 0, 255];

/** 16 × 16, transparent: a microphone (columns 6–9, rows 2–9) on a stand (columns 5–10, row 12). */
export function drawFallbackIcon(): RgbaImage {
  const img = new RgbaImage(16, 16);
  for (let y = 2; y <= 9; y++) for (let x = 6; x <= 9; x++) img.set(x, y, BLACK);
  for (let x = 5; x <= 10; x++) img.set(x, 12, BLACK);
  return img;
}

const RING: Rgba = [34, 38, 43, 255];
const DOTS: Record<TrayStatusKey, { radius: number; colour: Rgba }> = {
  recording: { radius: 7, colour: [220, 38, 38, 255] },
  paused: { radius: 7, colour: [245, 158, 11, 255] },
  idle: { radius: 5, colour: [225, 229, 235, 255] },
};

function disc(img: RgbaImage, radius: number, colour: Rgba): void {
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if ((x - 16) ** 2 + (y - 16) ** 2 <= radius * radius) img.set(x, y, colour);
    }
  }
}

/** 32 × 32: a dark disc of radius 13 with the status dot over it. */
export function drawStatusImage(key: TrayStatusKey): RgbaImage {
  const img = new RgbaImage(32, 32);
  disc(img, 13, RING);
  disc(img, DOTS[key].radius, DOTS[key].colour);
  return img;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An 8-bit RGBA PNG of the image. */
export function encodePng(img: RgbaImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(img.width, 0);
  header.writeUInt32BE(img.height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = img.width * 4;
  const raw = Buffer.alloc((stride + 1) * img.height);
  for (let y = 0; y < img.height; y++) img.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
