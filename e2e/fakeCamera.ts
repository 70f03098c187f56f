import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './harness';

// A camera for the scanner: Chromium's fake capture device plays a Y4M file, and it opens the
// file afresh each time a page starts the camera, so writing another picture there before a scan
// puts another code in front of the lens. The browser is a launch of its own (the file is a
// launch flag), so the other flows' shared browser keeps no camera.

const frame = { width: 640, height: 480 } as const;

/** A greyscale picture, one byte a pixel, row by row. */
export type GreyPicture = {
  readonly width: number;
  readonly height: number;
  readonly grey: Uint8Array;
};

/**
 * One Y4M frame of the picture, doubled in size and centred on white: 4:2:0 planes, the
 * luma carrying the picture and both chroma planes neutral (a black-and-white camera image).
 */
export function y4mOf(picture: GreyPicture): Buffer {
  const scale = 2;
  const luma = Buffer.alloc(frame.width * frame.height, 0xff);
  const left = Math.floor((frame.width - picture.width * scale) / 2);
  const top = Math.floor((frame.height - picture.height * scale) / 2);
  if (left < 0 || top < 0)
    throw new Error(`A ${picture.width}x${picture.height} picture is too big for the camera`);
  for (let y = 0; y < picture.height * scale; y += 1) {
    for (let x = 0; x < picture.width * scale; x += 1) {
      const source = Math.floor(y / scale) * picture.width + Math.floor(x / scale);
      luma[(top + y) * frame.width + left + x] = picture.grey[source] ?? 0xff;
    }
  }
  const chroma = Buffer.alloc((frame.width / 2) * (frame.height / 2) * 2, 0x80);
  const header = `YUV4MPEG2 W${frame.width} H${frame.height} F30:1 Ip A1:1 C420jpeg\n`;
  return Buffer.concat([Buffer.from(header), Buffer.from('FRAME\n'), luma, chroma]);
}

/** The picture an <img> shows, read in the page through a canvas. */
export async function greyPictureOf(page: Page, selector: string): Promise<GreyPicture> {
  const read = await page.locator(selector).evaluate(async (image: HTMLImageElement) => {
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const grey: number[] = [];
    for (let at = 0; at < data.length; at += 4) {
      grey.push(Math.round(0.299 * data[at]! + 0.587 * data[at + 1]! + 0.114 * data[at + 2]!));
    }
    return { width: canvas.width, height: canvas.height, grey };
  });
  return { ...read, grey: Uint8Array.from(read.grey) };
}

export type CameraBrowser = {
  readonly browser: Browser;
  /** Puts this picture in front of the camera for the next page that starts it. */
  show(picture: GreyPicture): void;
  close(): Promise<void>;
};

/** A browser of its own whose camera shows what `show` last put there (white until then). */
export async function launchCameraBrowser(): Promise<CameraBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'pexor-camera-'));
  const file = join(dir, 'camera.y4m');
  const show = (picture: GreyPicture) => writeFileSync(file, y4mOf(picture));
  show({ width: 1, height: 1, grey: Uint8Array.of(0xff) });
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ]);
  return {
    browser,
    show,
    async close() {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
