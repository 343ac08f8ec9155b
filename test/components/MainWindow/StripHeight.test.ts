// The control bar page's height for the zoom it is shown at: 72 window pixels.

import { describe, expect, it } from 'vitest';
import { stripHeightFor } from '../../../src/components/MainWindow/StripHeight';

describe('the strip height', () => {
  // The expected height is 72 divided by the zoom, so 72 / 0.9 = 80. With a frame, 1416 / (1400 /
  // 0.9) is about 0.91 and would give about 79.1, yet 80 is required. NaN and zero widths must
  // fall back to 72.
  it.each([
    { name: 'no zoom', outer: 1400, inner: 1400, style: 1, height: 72 },
    { name: 'the engine zoom 0.9', outer: 1400, inner: 1400 / 0.9, style: 1, height: 80 },
    { name: 'the engine zoom 0.9 with a window frame', outer: 1416, inner: 1400 / 0.9, style: 1, height: 80 },
    { name: 'no zoom with a window frame', outer: 1416, inner: 1400, style: 1, height: 72 },
    { name: 'a style zoom 0.9', outer: 1100, inner: 1100, style: 0.9, height: 80 },
    { name: 'an unreadable style zoom', outer: 1100, inner: 1100, style: Number.NaN, height: 72 },
    { name: 'a window not laid out yet', outer: 0, inner: 0, style: 1, height: 72 },
  ])('$name gives $height px', ({ outer, inner, style, height }) => {
    expect(stripHeightFor(outer, inner, style)).toBeCloseTo(height, 6);
  });
});
