import { writeFileSync } from 'node:fs';

import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';

export const videoWidth = 640;
export const videoHeight = 480;

/** A grey picture, one byte per pixel (0 black, 255 white). */
export type GreyImage = { width: number; height: number; pixels: Uint8Array };

export function greyFromPng(png: Buffer): GreyImage {
  const image = PNG.sync.read(png);
  const pixels = new Uint8Array(image.width * image.height);
  for (let i = 0; i < pixels.length; i += 1) {
    const [r, g, b] = [image.data[i * 4], image.data[i * 4 + 1], image.data[i * 4 + 2]];
    pixels[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  return { width: image.width, height: image.height, pixels };
}

/** The text of the QR code in a screenshot, or null when none can be read. */
export function readQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  // jsqr is a CommonJS module whose function sits under `default` for both Node and the compiler.
  const code = jsQRModule.default(new Uint8ClampedArray(image.data), image.width, image.height);
  return code?.data ?? null;
}

/**
 * A looping camera file for Chromium's fake capture device (`--use-file-for-fake-video-capture`): the
 * picture scaled to fit a 640x480 frame on a white background, in the Y4M format (4:2:0, grey colour).
 */
export function writeY4m(file: string, picture: GreyImage, frames = 5): void {
  const scale = Math.min((videoHeight * 0.8) / picture.height, (videoWidth * 0.8) / picture.width);
  const width = Math.round(picture.width * scale);
  const height = Math.round(picture.height * scale);
  const left = Math.floor((videoWidth - width) / 2);
  const top = Math.floor((videoHeight - height) / 2);
  const luma = new Uint8Array(videoWidth * videoHeight).fill(235);
  for (let y = 0; y < height; y += 1) {
    const sourceY = Math.min(picture.height - 1, Math.floor(y / scale));
    for (let x = 0; x < width; x += 1) {
      const sourceX = Math.min(picture.width - 1, Math.floor(x / scale));
      const grey = picture.pixels[sourceY * picture.width + sourceX];
      // Video luma runs from 16 (black) to 235 (white).
      luma[(top + y) * videoWidth + left + x] = 16 + Math.round((grey * 219) / 255);
    }
  }
  const chroma = new Uint8Array((videoWidth / 2) * (videoHeight / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${videoWidth} H${videoHeight} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
