// Makes the program's icon files from its own artwork (app/kv.png): build/icon.png for Linux and
// the windows, build/icon.ico for Windows and build/icon.icns for macOS. Both container formats
// hold PNG pictures, so no tool beyond pngjs is needed. The output is the same on every run.
//   node scripts/make-icons.mjs [output folder]   (default: build/)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

/**
 * Decodes the artwork once, scales it to each wanted size and wraps the encoded results in two
 * hand-built containers. `resize` gives pixels, `pngBytes` encodes them, and `at` keeps the bytes
 * per size, so the PNG, ICO and ICNS files share them. `ico` and `icns` add only headers around
 * finished PNG bytes. The writes sit at module level, so importing `resize` from elsewhere also
 * runs them.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = process.argv[2] ?? join(root, 'build');

/** The picture at `size`×`size`: each pixel the mean of a grid of bilinear samples (alpha-weighted). */
export function resize(src, size) {
  const { width: sw, height: sh, data } = src;
  const out = new PNG({ width: size, height: size });
  // Samples per side of one output pixel: shrinking 1024 to 16 takes 64, enlarging takes 1. Only
  // the width sets it.
  const grid = Math.max(1, Math.ceil(sw / size));
  // Coordinates are clamped to the picture, so samples beyond an edge repeat the border pixel.
  const at = (x, y, c) => data[(Math.min(sh - 1, Math.max(0, y)) * sw + Math.min(sw - 1, Math.max(0, x))) * 4 + c];
  for (let oy = 0; oy < size; oy++) {
    for (let ox = 0; ox < size; ox++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let j = 0; j < grid; j++) {
        for (let i = 0; i < grid; i++) {
          // Pixel centres lie at half units, hence the final 0.5. Going from 4 to 2 with a grid of
          // 2, the first output pixel samples at 0 and 1, exactly on the source pixels.
          const fx = ((ox + (i + 0.5) / grid) * sw) / size - 0.5;
          const fy = ((oy + (j + 0.5) / grid) * sh) / size - 0.5;
          const x0 = Math.floor(fx), y0 = Math.floor(fy);
          const tx = fx - x0, ty = fy - y0;
          for (const [dx, dy, w] of [[0, 0, (1 - tx) * (1 - ty)], [1, 0, tx * (1 - ty)], [0, 1, (1 - tx) * ty], [1, 1, tx * ty]]) {
            // Colour counts by its alpha, so the hidden colour of transparent pixels does not tint
            // the edges; dividing by `a` below undoes the weight.
            const wa = w * at(x0 + dx, y0 + dy, 3);
            r += wa * at(x0 + dx, y0 + dy, 0);
            g += wa * at(x0 + dx, y0 + dy, 1);
            b += wa * at(x0 + dx, y0 + dy, 2);
            a += wa;
          }
        }
      }
      const o = (oy * size + ox) * 4;
      const n = grid * grid;
      out.data[o] = a > 0 ? Math.round(r / a) : 0;
      out.data[o + 1] = a > 0 ? Math.round(g / a) : 0;
      out.data[o + 2] = a > 0 ? Math.round(b / a) : 0;
      out.data[o + 3] = Math.round(a / n);
    }
  }
  return out;
}

const pngBytes = (img) => PNG.sync.write(img, { colorType: 6 });

function ico(pictures) {
  const head = Buffer.alloc(6 + 16 * pictures.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(pictures.length, 4);
  // Offsets count from the start of the file: with 7 pictures the first one begins at 6 + 16 × 7 =
  // 118.
  let offset = head.length;
  pictures.forEach(({ size, bytes }, i) => {
    const e = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, e); // 0 stands for 256
    head.writeUInt8(size >= 256 ? 0 : size, e + 1);
    head.writeUInt16LE(1, e + 4); // planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(bytes.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += bytes.length;
  });
  return Buffer.concat([head, ...pictures.map((p) => p.bytes)]);
}

function icns(entries) {
  const parts = entries.map(({ type, bytes }) => {
    const h = Buffer.alloc(8);
    h.write(type, 0, 'latin1');
    // The length includes this 8-byte header and is big-endian, unlike the fields of the ICO.
    h.writeUInt32BE(bytes.length + 8, 4);
    return Buffer.concat([h, bytes]);
  });
  const h = Buffer.alloc(8);
  h.write('icns', 0, 'latin1');
  h.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([h, ...parts]);
}

const art = PNG.sync.read(readFileSync(join(root, 'app', 'kv.png')));
const cache = new Map();
const at = (size) => {
  if (!cache.has(size)) cache.set(size, pngBytes(resize(art, size)));
  return cache.get(size);
};

mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'icon.png'), at(512));
writeFileSync(join(outDir, 'icon.ico'), ico([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, bytes: at(size) }))));
writeFileSync(
  join(outDir, 'icon.icns'),
  icns([
    ['icp4', 16], ['icp5', 32], ['ic11', 32], ['ic12', 64], ['ic07', 128], ['ic13', 256],
    ['ic08', 256], ['ic14', 512], ['ic09', 512], ['ic10', 1024],
  ].map(([type, size]) => ({ type, bytes: at(size) }))),
);
