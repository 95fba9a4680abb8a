const HEX_COLOR = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

/** Hue, in degrees, of a fully saturated colour that the display page's gold and green lights would vanish into. */
const HIDING_HUES = [120, 60];
const HUE_TOLERANCE = 3;
const MIN_SATURATION = 0.98;

/** Whether a "#rrggbb" background is a saturated green or yellow, against which the status lights are hard to see. */
export function isGreenOrYellow(color: string): boolean {
  const match = HEX_COLOR.exec(color);
  if (!match) return false;
  const [r, g, b] = match.slice(1, 4).map((pair) => parseInt(pair, 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return false;
  const d = max - min;
  const saturation = d / (1 - Math.abs(max + min - 1));
  if (saturation < MIN_SATURATION) return false;
  let sector: number;
  if (max === r) sector = ((g - b) / d + 6) % 6;
  else if (max === g) sector = (b - r) / d + 2;
  else sector = (r - g) / d + 4;
  const hue = sector * 60;
  return HIDING_HUES.some((target) => Math.abs(hue - target) <= HUE_TOLERANCE);
}
