// Draws the new-tab page's poster, Resources/1920x1080_tavrel_poster.png: the
// walled hill town of Tavrel at dusk under a large moon, with mountain ridges,
// a river valley in mist, pines and a few lit windows. The scene is built as
// vector shapes from a seeded random sequence (the same picture every run)
// and rendered to PNG by Debian's Chromium through playwright-core.
//
// Run: node scripts/make-poster.mjs

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { locateChromium, MISSING_CHROMIUM } from './ensure-chromium.mjs';

const WIDTH = 1920;
const HEIGHT = 1080;
const OUT = fileURLToPath(new URL('../Resources/1920x1080_tavrel_poster.png', import.meta.url));

/** A small deterministic random sequence (mulberry32). */
function random(seed) {
  // Kept as an unsigned 32-bit number; the addition below wraps round instead of growing past
  // exact integers.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One sequence feeds all the shapes, so the order of draws is part of the picture: adding,
 * dropping or moving one draw changes whatever is drawn after it.
 */
const rand = random(20261230);
const between = (low, high) => low + (high - low) * rand();
/**
 * Rounds to one decimal to keep the SVG text short: 12.34 becomes 12.3, and an opacity of 0.47
 * becomes 0.5.
 */
const f = (n) => Math.round(n * 10) / 10;

/** A ridge line across the picture: midpoint displacement from left to right, closed at the bottom. */
function ridge(base, roughness, steps, seedShift = 0) {
  let points = [
    [0, base + between(-40, 40) + seedShift],
    [WIDTH, base + between(-40, 40)],
  ];
  // Largest shift of a midpoint, up or down. Each pass doubles the segments, so 8 steps make 256
  // of them, 7.5 pixels wide.
  let spread = roughness;
  for (let i = 0; i < steps; i++) {
    const next = [];
    for (let j = 0; j < points.length - 1; j++) {
      const [x1, y1] = points[j];
      const [x2, y2] = points[j + 1];
      // Only the left point and the midpoint go in, because the right point is the next segment's
      // left one.
      next.push([x1, y1], [(x1 + x2) / 2, (y1 + y2) / 2 + between(-spread, spread)]);
    }
    // No segment starts at the last point, so it is added here; without it the line would stop
    // short of the right edge.
    next.push(points.at(-1));
    points = next;
    // Shrinking the shift puts big slopes first and fine jags last: 190 becomes 104.5, then about
    // 57.
    spread *= 0.55;
  }
  // Starting and ending in the bottom corners makes the fill cover everything below the line,
  // which hides the layers painted earlier.
  return `M0 ${HEIGHT} ${points.map(([x, y]) => `L${f(x)} ${f(y)}`).join(' ')} L${WIDTH} ${HEIGHT} Z`;
}

function stars(count) {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = between(0, WIDTH);
    // The exponent crowds stars towards the top: a draw of 0.5 lands at about 185, not at 280.
    const y = Math.pow(rand(), 1.6) * 560;
    // About 8 in 100 stars come from the larger size range.
    const r = rand() < 0.08 ? between(1.4, 2.2) : between(0.4, 1.2);
    out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="#fff" opacity="${f(between(0.25, 0.95))}"/>`;
  }
  return out;
}

/** A pine tree: a trunk and three stacked triangles. */
function pine(x, baseY, height, color) {
  const w = height * 0.36;
  // The trunk starts above the lowest triangle's edge and ends slightly below baseY, so no gap
  // shows between them.
  let out = `<rect x="${f(x - height * 0.03)}" y="${f(baseY - height * 0.15)}" width="${f(height * 0.06)}" height="${f(height * 0.16)}" fill="${color}"/>`;
  for (let i = 0; i < 3; i++) {
    // For a height of 100 the tops lie 100, 78 and 56 above the base and the bottoms 52, 32 and
    // 12, so neighbouring triangles overlap while widening downwards.
    const top = baseY - height + i * height * 0.22;
    const bottom = baseY - height * 0.12 - (2 - i) * height * 0.2;
    const half = w * (0.55 + i * 0.25);
    out += `<path d="M${f(x)} ${f(top)} L${f(x + half)} ${f(bottom)} L${f(x - half)} ${f(bottom)} Z" fill="${color}"/>`;
  }
  return out;
}

/**
 * Density is a spacing in pixels, so a larger value means fewer trees: 34 gives gaps of 17 to 44.
 * It must be above zero, or x would never advance and the loop would not end.
 */
function forest(fromX, toX, baseY, minH, maxH, color, density) {
  let out = '';
  for (let x = fromX; x < toX; x += between(density * 0.5, density * 1.3)) {
    out += pine(x, baseY + between(-6, 10), between(minH, maxH), color);
  }
  return out;
}

/** The town on its hill: a curtain wall with towers, houses behind it, a keep with a spire, lit windows. */
function town() {
  const cx = 1180;
  // Top edge of the curtain wall. Houses and keep stand on this height and y grows downwards, so
  // subtracting from it moves up.
  const wallY = 662;
  let out = '';
  // The hill.
  out += `<path d="M760 ${HEIGHT} C 900 760, 1000 690, 1180 672 C 1360 690, 1480 760, 1640 ${HEIGHT} Z" fill="#1b1830"/>`;
  // Houses behind the wall.
  for (let i = 0; i < 15; i++) {
    const x = cx - 240 + i * 33 + between(-6, 6);
    const h = between(38, 92);
    const w = between(24, 38);
    out += `<rect x="${f(x)}" y="${f(wallY - h)}" width="${f(w)}" height="${f(h)}" fill="#151227"/>`;
    out += `<path d="M${f(x - 3)} ${f(wallY - h)} L${f(x + w / 2)} ${f(wallY - h - w * 0.7)} L${f(x + w + 3)} ${f(wallY - h)} Z" fill="#151227"/>`;
    // A dark house skips the opacity draw as well, so changing this share also alters the houses
    // and trees that follow.
    if (rand() < 0.7) {
      out += `<rect x="${f(x + w * 0.3)}" y="${f(wallY - h * 0.6)}" width="5" height="7" fill="#ffc861" opacity="${f(between(0.6, 1))}"/>`;
    }
  }
  // The keep and its spire.
  out += `<rect x="${cx - 34}" y="${wallY - 200}" width="68" height="200" fill="#120f22"/>`;
  out += `<path d="M${cx - 44} ${wallY - 200} L${cx} ${wallY - 300} L${cx + 44} ${wallY - 200} Z" fill="#120f22"/>`;
  out += `<path d="M${cx} ${wallY - 300} L${cx} ${wallY - 330}" stroke="#120f22" stroke-width="3"/>`;
  out += `<path d="M${cx} ${wallY - 330} L${cx + 22} ${wallY - 323} L${cx} ${wallY - 316} Z" fill="#b3262d"/>`;
  for (const dy of [150, 110, 70]) {
    out += `<rect x="${cx - 5}" y="${wallY - dy}" width="10" height="16" rx="5" fill="#ffcf6e"/>`;
  }
  // The curtain wall with crenels and towers.
  const left = cx - 270;
  const right = cx + 270;
  out += `<rect x="${left}" y="${wallY}" width="${right - left}" height="46" fill="#0f0c1d"/>`;
  // Each crenel is 9 wide in a step of 16, leaving a gap of 7. It reaches 1 pixel into the wall so
  // that no seam shows.
  for (let x = left; x < right; x += 16) {
    out += `<rect x="${x}" y="${wallY - 9}" width="9" height="10" fill="#0f0c1d"/>`;
  }
  // The outer towers stand 10 pixels beyond the wall's ends. Their height of 106 is 60 above the
  // wall's top plus its 46, so their feet line up with it.
  for (const tx of [left - 10, cx - 130, cx + 110, right - 30]) {
    out += `<rect x="${tx}" y="${wallY - 60}" width="40" height="106" fill="#0d0a19"/>`;
    out += `<path d="M${tx - 6} ${wallY - 60} L${tx + 20} ${wallY - 104} L${tx + 46} ${wallY - 60} Z" fill="#0d0a19"/>`;
    out += `<rect x="${tx + 16}" y="${wallY - 38}" width="8" height="12" rx="4" fill="#ffc861" opacity="0.9"/>`;
  }
  // The gate.
  out += `<path d="M${cx - 26} ${wallY + 46} L${cx - 26} ${wallY + 16} A26 26 0 0 1 ${cx + 26} ${wallY + 16} L${cx + 26} ${wallY + 46} Z" fill="#ffb648" opacity="0.55"/>`;
  return out;
}

/**
 * Later elements paint over earlier ones, so the order runs from far to near. The embedded calls
 * also run in this order and share the random sequence; moving a random layer therefore changes
 * others too.
 */
function scene() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0b1030"/>
      <stop offset="0.45" stop-color="#2b2456"/>
      <stop offset="0.72" stop-color="#7a3f63"/>
      <stop offset="0.9" stop-color="#d7795a"/>
      <stop offset="1" stop-color="#f3b26b"/>
    </linearGradient>
    <radialGradient id="moonGlow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff4d8" stop-opacity="0.55"/>
      <stop offset="0.35" stop-color="#ffe3b0" stop-opacity="0.18"/>
      <stop offset="1" stop-color="#ffe3b0" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="moon" cx="0.42" cy="0.4" r="0.65">
      <stop offset="0" stop-color="#fffaf0"/>
      <stop offset="0.7" stop-color="#f5e6c8"/>
      <stop offset="1" stop-color="#e6cfa4"/>
    </radialGradient>
    <linearGradient id="mist" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f3b26b" stop-opacity="0"/>
      <stop offset="0.5" stop-color="#e9a07a" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#2b2456" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="river" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f6c27f" stop-opacity="0.85"/>
      <stop offset="1" stop-color="#7a3f63" stop-opacity="0.6"/>
    </linearGradient>
    <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0.6" stop-color="#000" stop-opacity="0"/>
      <stop offset="1" stop-color="#000" stop-opacity="0.55"/>
    </linearGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  ${stars(420)}
  <circle cx="1500" cy="250" r="330" fill="url(#moonGlow)"/>
  <circle cx="1500" cy="250" r="120" fill="url(#moon)"/>
  <circle cx="1462" cy="222" r="18" fill="#e3cc9f" opacity="0.55"/>
  <circle cx="1530" cy="290" r="26" fill="#e3cc9f" opacity="0.45"/>
  <circle cx="1545" cy="205" r="10" fill="#e3cc9f" opacity="0.5"/>
  <path d="${ridge(560, 190, 8)}" fill="#5a3a6b" opacity="0.85"/>
  <path d="${ridge(640, 150, 8)}" fill="#41305d"/>
  <rect y="600" width="${WIDTH}" height="160" fill="url(#mist)"/>
  <path d="${ridge(720, 110, 8)}" fill="#2d2447"/>
  <path d="M0 880 C 300 840, 520 860, 760 830 C 980 800, 1180 850, 1400 820 C 1600 795, 1780 830, ${WIDTH} 810 L ${WIDTH} 860 C 1760 880, 1600 850, 1400 872 C 1180 896, 980 850, 760 880 C 520 910, 300 890, 0 930 Z" fill="url(#river)" opacity="0.7"/>
  ${town()}
  <path d="${ridge(900, 60, 7)}" fill="#141126"/>
  ${forest(0, 700, 930, 70, 150, '#0e0c1c', 34)}
  ${forest(1560, WIDTH, 925, 70, 160, '#0e0c1c', 34)}
  <path d="${ridge(1010, 30, 6)}" fill="#0a0914"/>
  ${forest(-20, WIDTH + 20, 1085, 90, 210, '#07060e', 58)}
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#shade)"/>
</svg>`;
}

const executable = locateChromium(process.env);
// The error is set only for an unusable CHROMIUM_PATH; when nothing was found, the general message
// is printed. Exiting here keeps the launch from running without a path.
if (!executable.path) {
  console.error(executable.error ?? MISSING_CHROMIUM);
  process.exit(1);
}
/**
 * Chromium refuses to start as root with its sandbox on. Where getuid does not exist, as on
 * Windows, the comparison is false and the sandbox stays.
 */
const browser = await chromium.launch({
  executablePath: executable.path,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
// The browser is a separate process, so it is closed even when rendering or writing fails.
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  // Without the zero margin, the default body margin would shift the picture and the clip would
  // cut off its right and bottom edges.
  await page.setContent(`<!doctype html><html><body style="margin:0">${scene()}</body></html>`);
  // The screenshot is awaited before the write starts, so a failed one leaves an existing poster
  // untouched.
  writeFileSync(
    OUT,
    await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT } }),
  );
  console.log(`wrote ${OUT}`);
} finally {
  await browser.close();
}
