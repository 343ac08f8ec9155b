// Draws the application icons into src/build/:
//   icon.png        korst profile, 256×256
//   icon-yenna.png  yenna profile, 256×256
//   icon.icns       macOS icon container (korst emblem, PNG entries 'ic07' 128×128 and 'ic08' 256×256)
//
// The emblem is a heater shield with a rim, two crossed blades and a round
// badge carrying the profile's letter, all built from simple geometric shapes.
// Pure Node (zlib for the PNG data stream); the output is deterministic, so
// running the script again reproduces the committed files byte for byte.
//
// Run: node scripts/make-icons.mjs

import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const OUT_DIR = new URL('../src/build/', import.meta.url);

const THEMES = {
  korst: {
    letter: 'K',
    fillTop: [196, 48, 40],
    fillBottom: [110, 16, 20],
    rim: [232, 184, 72],
    blade: [226, 230, 236],
    hilt: [120, 72, 30],
    badge: [58, 12, 14],
    ink: [240, 196, 84],
  },
  yenna: {
    letter: 'Y',
    fillTop: [36, 140, 186],
    fillBottom: [12, 58, 104],
    rim: [222, 232, 240],
    blade: [250, 226, 150],
    hilt: [40, 60, 90],
    badge: [10, 36, 66],
    ink: [236, 244, 250],
  },
};

// ---------------------------------------------------------------------------
// Geometry, in unit coordinates: (0, 0) top left, (1, 1) bottom right.

const SHIELD = { top: 0.07, shoulder: 0.5, bottom: 0.95, halfWidth: 0.4, cx: 0.5 };

/** Half width of the shield at height y, or -1 outside its height. */
function shieldHalfWidth(y, inset) {
  const top = SHIELD.top + inset;
  const bottom = SHIELD.bottom - inset * 1.6;
  if (y < top || y > bottom) return -1;
  const half = SHIELD.halfWidth - inset;
  if (y <= SHIELD.shoulder) return half;
  const t = (y - SHIELD.shoulder) / (bottom - SHIELD.shoulder);
  return half * (1 - Math.pow(t, 1.7));
}

function inShield(x, y, inset = 0) {
  const half = shieldHalfWidth(y, inset);
  if (half < 0) return false;
  // Rounded top corners.
  const r = 0.06;
  const top = SHIELD.top + inset;
  const left = SHIELD.cx - half;
  const right = SHIELD.cx + half;
  if (y < top + r) {
    if (x < left + r) return Math.hypot(x - (left + r), y - (top + r)) <= r;
    if (x > right - r) return Math.hypot(x - (right - r), y - (top + r)) <= r;
  }
  return Math.abs(x - SHIELD.cx) <= half;
}

/** Distance from (x, y) to the segment a–b. */
function segmentDistance(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** A rectangle of the given thickness along the segment a–b (square ends). */
function inBar(x, y, ax, ay, bx, by, halfThickness) {
  const dx = bx - ax;
  const dy = by - ay;
  const len = Math.hypot(dx, dy);
  const ux = dx / len;
  const uy = dy / len;
  const along = (x - ax) * ux + (y - ay) * uy;
  const across = -(x - ax) * uy + (y - ay) * ux;
  return along >= 0 && along <= len && Math.abs(across) <= halfThickness;
}

/** One blade from the hilt end (hx, hy) to the tip (tx, ty). */
function bladePart(x, y, hx, hy, tx, ty) {
  const dx = tx - hx;
  const dy = ty - hy;
  const len = Math.hypot(dx, dy);
  const ux = dx / len;
  const uy = dy / len;
  const along = (x - hx) * ux + (y - hy) * uy;
  const across = Math.abs(-(x - hx) * uy + (y - hy) * ux);
  if (along < -0.035 || along > len) return null;
  // Pommel.
  if (Math.hypot(x - hx, y - hy) <= 0.03) return 'hilt';
  // Grip.
  if (along >= 0 && along <= 0.11 && across <= 0.016) return 'hilt';
  // Cross-guard.
  if (along >= 0.11 && along <= 0.135 && across <= 0.085) return 'hilt';
  // Blade, tapering to a point over its last part.
  if (along > 0.135) {
    const rest = (len - along) / (len - 0.135);
    const half = 0.028 * Math.min(1, rest * 4);
    if (across <= half) return 'blade';
  }
  return null;
}

/** The profile letter from bars, centred on the badge at (0.5, 0.52). */
function inLetter(x, y, letter) {
  const t = 0.03;
  const cx = 0.5;
  const cy = 0.52;
  const h = 0.1;
  if (letter === 'K') {
    return (
      inBar(x, y, cx - 0.055, cy - h, cx - 0.055, cy + h, t) ||
      inBar(x, y, cx - 0.04, cy + 0.005, cx + 0.07, cy - h, t * 0.9) ||
      inBar(x, y, cx - 0.02, cy - 0.015, cx + 0.075, cy + h, t * 0.9)
    );
  }
  // 'Y'
  return (
    inBar(x, y, cx, cy - 0.005, cx, cy + h, t) ||
    inBar(x, y, cx, cy + 0.01, cx - 0.075, cy - h, t * 0.9) ||
    inBar(x, y, cx, cy + 0.01, cx + 0.075, cy - h, t * 0.9)
  );
}

/** The colour [r, g, b, a] of one sample point, or null for background. */
function sample(x, y, theme) {
  if (!inShield(x, y)) return null;
  const badgeDist = Math.hypot(x - 0.5, y - 0.52);
  if (badgeDist <= 0.145) {
    if (badgeDist >= 0.125) return theme.rim;
    return inLetter(x, y, theme.letter) ? theme.ink : theme.badge;
  }
  const bladeA = bladePart(x, y, 0.27, 0.8, 0.76, 0.2);
  const bladeB = bladePart(x, y, 0.73, 0.8, 0.24, 0.2);
  const part = bladeA ?? bladeB;
  if (part === 'hilt') return theme.hilt;
  if (part === 'blade') {
    // A darker ridge down the middle of each blade.
    const ridge =
      segmentDistance(x, y, 0.27, 0.8, 0.76, 0.2) < 0.006 ||
      segmentDistance(x, y, 0.73, 0.8, 0.24, 0.2) < 0.006;
    return ridge ? theme.blade.map((c) => Math.round(c * 0.75)) : theme.blade;
  }
  if (!inShield(x, y, 0.035)) return theme.rim;
  const k = (y - SHIELD.top) / (SHIELD.bottom - SHIELD.top);
  return theme.fillTop.map((c, i) => Math.round(c + (theme.fillBottom[i] - c) * k));
}

/** Renders the emblem as RGBA rows, 4×4 samples per pixel for smooth edges. */
function render(size, theme) {
  const SS = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const colour = sample((px + (sx + 0.5) / SS) / size, (py + (sy + 0.5) / SS) / size, theme);
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            a += 1;
          }
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        pixels[o] = Math.round(r / a);
        pixels[o + 1] = Math.round(g / a);
        pixels[o + 2] = Math.round(b / a);
        pixels[o + 3] = Math.round((255 * a) / (SS * SS));
      }
    }
  }
  return pixels;
}

// ---------------------------------------------------------------------------
// PNG and ICNS encoding

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  ihdr[10] = 0; // compression
  ihdr[11] = 0; // filter method
  ihdr[12] = 0; // no interlace
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (stride + 1)] = 0; // filter type: none
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function encodeIcns(entries) {
  const parts = entries.map(({ type, data }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

// ---------------------------------------------------------------------------

function write(name, bytes) {
  const file = new URL(name, OUT_DIR);
  writeFileSync(file, bytes);
  console.log(`${fileURLToPath(file)} (${bytes.length} bytes)`);
}

const korst256 = encodePng(256, render(256, THEMES.korst));
write('icon.png', korst256);
write('icon-yenna.png', encodePng(256, render(256, THEMES.yenna)));
write(
  'icon.icns',
  encodeIcns([
    { type: 'ic07', data: encodePng(128, render(128, THEMES.korst)) },
    { type: 'ic08', data: korst256 },
  ]),
);
