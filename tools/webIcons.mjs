// The web app's favicon and home-screen icons, drawn at build time from the brand mark's own outline
// (src/widgets/iconPaths.ts): an SVG favicon, a 32-pixel favicon.ico for browsers that ask for one,
// and 192- and 512-pixel PNG icons for the web manifest. Pure Node: a small rasteriser, PNG and ICO.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const GOLD = [0xd4, 0xa5, 0x42];
const BACKGROUND = [0x0d, 0x11, 0x17];

/** The contours of an outline made of absolute M, L, Q and Z commands, curves flattened to lines. */
export function contoursOf(d) {
  const tokens = d.match(/[MLQZ]|-?\d*\.?\d+/g) ?? [];
  const contours = [];
  let current = null;
  let i = 0;
  const num = () => Number(tokens[i++]);
  while (i < tokens.length) {
    const command = tokens[i++];
    if (command === 'M') {
      current = [[num(), num()]];
      contours.push(current);
    } else if (command === 'L') {
      current.push([num(), num()]);
    } else if (command === 'Q') {
      const [x0, y0] = current[current.length - 1];
      const cx = num();
      const cy = num();
      const x1 = num();
      const y1 = num();
      for (let s = 1; s <= 8; s++) {
        const t = s / 8;
        const a = (1 - t) * (1 - t);
        const b = 2 * (1 - t) * t;
        const c = t * t;
        current.push([a * x0 + b * cx + c * x1, a * y0 + b * cy + c * y1]);
      }
    } else if (command === 'Z') {
      current = null;
    } else {
      throw new Error(`outline command ${command} is not drawn here`);
    }
  }
  return contours;
}

/**
 * Coverage (0–1) of each pixel of a `size`-pixel square by the outline (a 24-unit grid scaled by
 * `scale` and centred), non-zero winding, 4×4 samples a pixel.
 */
function coverage(contours, size, scale) {
  const n = 4;
  const cover = new Float32Array(size * size);
  const unit = (size * scale) / 24;
  const offset = (size - size * scale) / 2;
  const edges = [];
  for (const contour of contours) {
    for (let k = 0; k < contour.length; k++) {
      const [ax, ay] = contour[k];
      const [bx, by] = contour[(k + 1) % contour.length];
      if (ay === by) continue;
      edges.push({
        x0: offset + ax * unit,
        y0: offset + ay * unit,
        x1: offset + bx * unit,
        y1: offset + by * unit,
      });
    }
  }
  for (let py = 0; py < size; py++) {
    for (let sy = 0; sy < n; sy++) {
      const y = py + (sy + 0.5) / n;
      const crossings = [];
      for (const e of edges) {
        const up = e.y0 < e.y1;
        const top = up ? e.y0 : e.y1;
        const bottom = up ? e.y1 : e.y0;
        if (y < top || y >= bottom) continue;
        const x = e.x0 + ((y - e.y0) / (e.y1 - e.y0)) * (e.x1 - e.x0);
        crossings.push({ x, w: up ? 1 : -1 });
      }
      crossings.sort((a, b) => a.x - b.x);
      for (let px = 0; px < size; px++) {
        for (let sx = 0; sx < n; sx++) {
          const x = px + (sx + 0.5) / n;
          let winding = 0;
          for (const c of crossings) {
            if (c.x > x) break;
            winding += c.w;
          }
          if (winding !== 0) cover[py * size + px] += 1 / (n * n);
        }
      }
    }
  }
  return cover;
}

/** RGBA pixels: the outline in Gold over `background` (an RGB triple) or over transparency. */
export function drawIcon(d, size, { scale, background = null }) {
  const cover = coverage(contoursOf(d), size, scale);
  const rgba = Buffer.alloc(size * size * 4);
  for (let p = 0; p < size * size; p++) {
    const a = Math.min(1, cover[p]);
    if (background) {
      for (let ch = 0; ch < 3; ch++) {
        rgba[p * 4 + ch] = Math.round(GOLD[ch] * a + background[ch] * (1 - a));
      }
      rgba[p * 4 + 3] = 255;
    } else {
      rgba.set(GOLD, p * 4);
      rgba[p * 4 + 3] = Math.round(a * 255);
    }
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG file of `size`-pixel square RGBA pixels. */
export function encodePng(rgba, size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file holding one PNG image. */
export function encodeIco(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header[6] = size;
  header[7] = size;
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

/** The favicon as SVG: the outline itself, in Gold. */
export function faviconSvg(d) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#D4A542" d="${d}"/></svg>\n`;
}

/** Writes favicon.svg, favicon.ico, icon-192.png and icon-512.png into `dir`. */
export function writeWebIcons(dir, brandOutline) {
  writeFileSync(join(dir, 'favicon.svg'), faviconSvg(brandOutline));
  const tab = encodePng(drawIcon(brandOutline, 32, { scale: 1 }), 32);
  writeFileSync(join(dir, 'favicon.ico'), encodeIco(tab, 32));
  // Home-screen icons fill their square, so they may be cut to any shape: the mark stays inside the
  // middle 60 %, well within the circle a launcher keeps.
  for (const size of [192, 512]) {
    const png = encodePng(drawIcon(brandOutline, size, { scale: 0.6, background: BACKGROUND }), size);
    writeFileSync(join(dir, `icon-${size}.png`), png);
  }
}
