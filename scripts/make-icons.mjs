// Draws the application icons (a white open ring on the brand blue) and
// writes build/icons: icon.png, icon.ico, icon.icns and the two tray images.
// Run once when the artwork changes; the outputs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'build', 'icons');
mkdirSync(out, { recursive: true });

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x / size, y / size);
      const i = y * (size * 4 + 1) + 1 + x * 4;
      raw[i] = r; raw[i + 1] = g; raw[i + 2] = b; raw[i + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
const appIcon = (x, y) => {
  const dx = x - 0.5, dy = y - 0.5, d = Math.hypot(dx, dy);
  if (d > 0.48) return [0, 0, 0, 0];
  const ring = d > 0.22 && d < 0.32 && !(dx > 0 && Math.abs(dy) < 0.12);
  return ring ? [255, 255, 255, 255] : [21, 101, 192, 255];
};
// The tray mark: the app's open ring alone, so it reads at 22 pixels on any panel.
const trayMark = (x, y) => {
  const dx = x - 0.5, dy = y - 0.5, d = Math.hypot(dx, dy);
  return d > 0.24 && d < 0.44 && !(dx > 0 && Math.abs(dy) < 0.14);
};
// Edges smoothed by sampling each pixel 4 by 4 times; only the coverage (alpha) varies.
const trayIcon = (rgb, size) => (x, y) => {
  let hits = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (trayMark(x + (i + 0.5) / (4 * size), y + (j + 0.5) / (4 * size))) hits++;
  return [...rgb, Math.round((hits / 16) * 255)];
};
const icon256 = png(256, appIcon);
writeFileSync(join(out, 'icon.png'), png(512, appIcon));
// ICO with one embedded PNG image.
const icoHeader = Buffer.alloc(22);
icoHeader.writeUInt16LE(0, 0); icoHeader.writeUInt16LE(1, 2); icoHeader.writeUInt16LE(1, 4);
icoHeader[6] = 0; icoHeader[7] = 0; icoHeader.writeUInt16LE(1, 10); icoHeader.writeUInt16LE(32, 12);
icoHeader.writeUInt32LE(icon256.length, 14); icoHeader.writeUInt32LE(22, 18);
writeFileSync(join(out, 'icon.ico'), Buffer.concat([icoHeader, icon256]));
// ICNS with one 256-pixel PNG entry ("ic08").
const entry = Buffer.concat([Buffer.from('ic08'), Buffer.alloc(4), icon256]);
entry.writeUInt32BE(entry.length, 4);
const icnsHeader = Buffer.concat([Buffer.from('icns'), Buffer.alloc(4)]);
icnsHeader.writeUInt32BE(8 + entry.length, 4);
writeFileSync(join(out, 'icon.icns'), Buffer.concat([icnsHeader, entry]));
// 44 pixels: the 22-pixel tray slot at twice the density.
writeFileSync(join(out, 'tray-light.png'), png(44, trayIcon([32, 32, 32], 44)));
writeFileSync(join(out, 'tray-dark.png'), png(44, trayIcon([240, 240, 240], 44)));
