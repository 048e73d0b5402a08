// Draws the app's logo, a black two-wheeler mark on a transparent ground, into assets/logo.png,
// and the foreground of the Android adaptive icon, the same mark shrunk into the icon's safe
// zone (the middle 61 % that every launcher mask keeps), into assets/adaptive-icon.png, and the
// small icon of the app's notifications, the mark in white (Android draws only its alpha), into
// assets/notification-icon.png.
// Run: node scripts/draw-logo.mjs [size]
import { writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const size = Number(process.argv[2] ?? 512);
const outputs = [
  { file: 'logo.png', size, scale: 1, shade: 0 },
  { file: 'adaptive-icon.png', size: 1024, scale: 0.56, shade: 0 },
  { file: 'notification-icon.png', size: 96, scale: 0.92, shade: 255 },
];
const SS = 4; // supersampling per axis, for smooth edges

// Shapes in a 100 x 100 design space; a point is ink when any shape covers it.
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
const box =
  (x0, y0, x1, y1, r = 0) =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
const polygon = (pts) => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const stroke = (x0, y0, x1, y1, w) => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2;
};

const ink = [
  ring(24, 70, 13, 5.5), // rear wheel
  circle(24, 70, 3.5),
  ring(78, 70, 13, 5.5), // front wheel
  circle(78, 70, 3.5),
  // body: a low deck from the rear, rising to the leg shield at the front
  polygon([
    [10, 58],
    [14, 48],
    [30, 44],
    [52, 44],
    [58, 56],
    [66, 58],
    [70, 34],
    [76, 34],
    [74, 60],
    [60, 66],
    [40, 66],
    [34, 60],
    [16, 60],
  ]),
  box(22, 38, 48, 46, 3.5), // seat
  stroke(73, 34, 84, 64, 4.5), // front fork
  stroke(68, 24, 80, 24, 4.5), // handlebar
  stroke(73, 24, 73, 35, 4.5), // steering column
  circle(78.5, 33, 3.6), // headlamp
];

for (const { file, size, scale, shade } of outputs) {
  const px = new Uint8Array(size * size * 4).fill(shade);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const u = 50 + (((x + (sx + 0.5) / SS) / size) * 100 - 50) / scale;
          const v = 50 + (((y + (sy + 0.5) / SS) / size) * 100 - 50) / scale;
          if (ink.some((covers) => covers(u, v))) hits++;
        }
      }
      px[(y * size + x) * 4 + 3] = Math.round((hits / (SS * SS)) * 255);
    }
  }

  // PNG: 8-bit RGBA, one filter byte per row.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++)
    Buffer.from(px.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  writeFileSync(new URL(`../assets/${file}`, import.meta.url), png);
  console.log(`assets/${file}: ${size}x${size}, ${png.length} bytes`);
}
