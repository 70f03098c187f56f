/*
 * Draws the token logos and the wallet icon in code, so no image files are needed. PNG artwork is
 * a function from pixel to colour, which the encoder calls for each pixel, packs into rows,
 * compresses and wraps in checksummed chunks. The SVG logo is put together as text instead.
 */
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

/**
 * One entry per byte value, made by eight shift steps, so crc32 handles a byte at a time. The
 * final shift by 0 turns the signed XOR result back into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG from a pixel function. */
export function encodePng(
  size: number,
  pixel: (x: number, y: number) => readonly [number, number, number, number],
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  // 8 bits per channel, and colour type 6 for RGBA; the three bytes left at 0 are compression,
  // filter and interlace.
  header[9] = 6;
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y += 1) {
    // Each row starts with a filter byte, left at 0 for no filter: at size 128 a row takes 513
    // bytes.
    const start = y * (size * 4 + 1);
    for (let x = 0; x < size; x += 1) {
      rows.set(pixel(x, y), start + 1 + x * 4);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Our own token artwork: a filled disc with a lighter ring and a lighter centre, like a coin, in
 * the token's colour, soft-edged so it reads well at 30 points.
 */
export function tokenLogoPng(colour: Rgb, size = 128): Buffer {
  const centre = (size - 1) / 2;
  const radius = size / 2;
  return encodePng(size, (x, y) => {
    const distance = Math.hypot(x - centre, y - centre);
    // Fades over the last pixel of the edge: at size 128 a distance of 63.6 gives 0.4, stored as
    // 102.
    const alpha = Math.max(0, Math.min(1, radius - distance));
    const ring = distance > radius * 0.72 && distance < radius * 0.84;
    const centreDot = distance < radius * 0.34;
    const lift = ring || centreDot ? 0.45 : 0;
    const [r, g, b] = colour.map((c) => Math.round(c + (255 - c) * lift)) as [
      number,
      number,
      number,
    ];
    return [r, g, b, Math.round(alpha * 255)];
  });
}

function hex(colour: Rgb): string {
  return `#${colour.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

export function tokenLogoSvg(colour: Rgb, label: string): string {
  const text = label.slice(0, 4).replace(/[^A-Za-z0-9]/g, '');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">',
    `<circle cx="64" cy="64" r="64" fill="${hex(colour)}"/>`,
    '<circle cx="64" cy="64" r="50" fill="none" stroke="#ffffff" stroke-opacity="0.45" stroke-width="8"/>',
    `<text x="64" y="76" font-family="sans-serif" font-size="34" font-weight="700" text-anchor="middle" fill="#ffffff">${text}</text>`,
    '</svg>',
  ].join('');
}

/** The wallet's own icon: a rounded square with a "P"-like notch drawn from shapes. */
export function walletIconPng(size = 256): Buffer {
  const corner = size * 0.22;
  return encodePng(size, (x, y) => {
    // Clamps the pixel to the inner square, so the distance passes the corner radius only in the
    // four corners.
    const cx = Math.min(Math.max(x, corner), size - 1 - corner);
    const cy = Math.min(Math.max(y, corner), size - 1 - corner);
    const outside = Math.hypot(x - cx, y - cy) > corner;
    if (outside) return [0, 0, 0, 0];
    const u = x / size;
    const v = y / size;
    const stem = u > 0.3 && u < 0.42 && v > 0.22 && v < 0.78;
    const bowl =
      Math.hypot(u - 0.5, v - 0.4) < 0.2 && Math.hypot(u - 0.5, v - 0.4) > 0.09 && u > 0.36;
    if (stem || bowl) return [255, 255, 255, 255];
    const shade = Math.round(40 + 60 * v);
    return [shade + 60, 60, 220 - shade, 255];
  });
}
