// Builds the Windows icon from the console's logo: build/icon.ico with the sizes Windows
// shows (16 to 256 px). Plain Node, no image tool: the logo is an 8-bit PNG; each size is
// scaled by bilinear filtering and stored as a 32-bit bitmap (256 px as PNG, as Windows does).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LOGO = path.join(root, 'src/renderer/src/assets/logo.png');
export const ICON = path.join(root, 'build/icon.ico');
export const SIZES = [16, 24, 32, 48, 64, 128, 256];

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n is the CRC-32 of the single byte n, worked out bit by bit; the final >>> 0 turns
 * JavaScript's signed result into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG checksums require. Without >>> 0 the result
 * could be negative, and writeUInt32BE in chunk would throw.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG into RGBA pixels. */
export function decodePng(file) {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let colorType = 0;
  const data = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9];
      // Bytes 8, 9 and 12 of the header are bit depth, colour type and interlace method; type 6 is
      // RGBA, type 2 is RGB.
      if (body[8] !== 8 || body[12] !== 0 || (colorType !== 6 && colorType !== 2)) {
        throw new Error('only 8-bit RGB(A) PNG without interlace is supported');
      }
    } else if (type === 'IDAT') {
      // The IDAT bodies are slices of one zlib stream, so they are gathered here and inflated only
      // once joined.
      data.push(body);
    }
    // Steps over the length, type and checksum fields (4 bytes each) as well as the body.
    at += 12 + length;
  }
  const channels = colorType === 6 ? 4 : 3;
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with its filter byte, hence stride + 1: an RGBA image 2 pixels wide
    // has a stride of 8 and rows at 0, 9 and 18.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // The neighbours to the left, above and above left are read from rows already decoded, so
      // the order must stay top to bottom, left to right. Outside the image they count as 0.
      const a = x >= channels ? rows[y * stride + x - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: takes the neighbour closest to a + b - c, with ties going to a, then b.
        // For a = 10, b = 20, c = 10, p is 20 and b is chosen.
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filters work modulo 256: 250 + 10 is stored as 4.
      rows[y * stride + x] = v & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rows.copy(rgba, i * 4, i * channels, i * channels + 3);
    rgba[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, rgba };
}

/** Bilinear scaling on premultiplied colour, so transparent edges do not darken. */
export function resize(image, size) {
  const out = Buffer.alloc(size * size * 4);
  const px = (x, y, c) => image.rgba[(y * image.width + x) * 4 + c];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Maps pixel centres rather than corners: scaling 256 to 16, x = 0 lands at 7.5, halfway
      // between columns 7 and 8. Clamping keeps edge pixels inside the image.
      const sx = Math.min(Math.max(((x + 0.5) * image.width) / size - 0.5, 0), image.width - 1);
      const sy = Math.min(Math.max(((y + 0.5) * image.height) / size - 0.5, 0), image.height - 1);
      const [x0, y0] = [Math.floor(sx), Math.floor(sy)];
      const [x1, y1] = [Math.min(x0 + 1, image.width - 1), Math.min(y0 + 1, image.height - 1)];
      const [fx, fy] = [sx - x0, sy - y0];
      const corners = [
        [x0, y0, (1 - fx) * (1 - fy)],
        [x1, y0, fx * (1 - fy)],
        [x0, y1, (1 - fx) * fy],
        [x1, y1, fx * fy],
      ];
      let alpha = 0;
      const colour = [0, 0, 0];
      for (const [cx, cy, w] of corners) {
        // Colour is weighted by alpha too: half opaque red and half transparent black gives alpha
        // 127.5 and red 255, not a darker red.
        const a = px(cx, cy, 3) * w;
        alpha += a;
        for (let c = 0; c < 3; c++) colour[c] += px(cx, cy, c) * a;
      }
      const i = (y * size + x) * 4;
      // Dividing by the summed alpha undoes the weighting; a fully transparent pixel becomes 0
      // instead of 0 / 0.
      for (let c = 0; c < 3; c++) out[i + c] = alpha > 0 ? Math.round(colour[c] / alpha) : 0;
      out[i + 3] = Math.round(alpha);
    }
  }
  return { width: size, height: size, rgba: out };
}

/**
 * The checksum covers the type and the body but not the length, hence subarray(4).
 */
function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * Writes 8-bit RGBA without interlace. The zero-filled buffer leaves each row's filter byte at 0,
 * meaning unfiltered, so rows are copied in as they are.
 */
export function encodePng(image) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(image.width, 0);
  ihdr.writeUInt32BE(image.height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++)
    image.rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A bottom-up 32-bit BGRA bitmap with its (all-clear) AND mask, as icon entries hold them. */
function encodeDib(image) {
  const { width, height, rgba } = image;
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(width, 4);
  // Icon bitmaps declare colour and mask rows together: a 48 px image says 96.
  header.writeInt32LE(height * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = ((height - 1 - y) * width + x) * 4;
      pixels.set([rgba[from + 2], rgba[from + 1], rgba[from], rgba[from + 3]], to);
    }
  }
  // One bit per pixel, with rows padded to 4 bytes: 48 pixels take 8 bytes a row, 384 in all.
  const mask = Buffer.alloc(Math.ceil(width / 32) * 4 * height);
  header.writeUInt32LE(pixels.length + mask.length, 20);
  return Buffer.concat([header, pixels, mask]);
}

/**
 * Scales every size from the decoded logo itself, not from another scaled size, then puts the
 * directory before the image data in the same order.
 */
export function buildIcon(logo, sizes = SIZES) {
  const image = decodePng(logo);
  const entries = sizes.map((size) => {
    const scaled = resize(image, size);
    return { size, data: size >= 256 ? encodePng(scaled) : encodeDib(scaled) };
  });
  const head = Buffer.alloc(6 + 16 * entries.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(entries.length, 4);
  // Offsets count from the start of the file, so the first image follows the directory: at byte
  // 118 for seven sizes.
  let offset = head.length;
  entries.forEach(({ size, data }, n) => {
    const at = 6 + 16 * n;
    // Width and height are single bytes, so 256 does not fit and is written as 0.
    head[at] = size >= 256 ? 0 : size;
    head[at + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...entries.map((e) => e.data)]);
}

// Writes the icon only when run as a script; importing the module has no such effect. An optional
// argument replaces the default target path.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2] ? path.resolve(process.argv[2]) : ICON;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, buildIcon(fs.readFileSync(LOGO)));
  console.log(`icon written: ${path.relative(root, target)}`);
}
