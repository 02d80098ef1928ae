// The tray icon's launch frames: a turning arc while the engine starts and a red dot after a
// failed launch, drawn on a square BGRA bitmap with straight alpha. Pure: a new bitmap each call.

/** A square tray bitmap: four bytes a pixel (blue, green, red, alpha), row by row from the top. */
export interface TrayBitmap {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

const ACCENT: Readonly<Record<"light" | "dark", Rgb>> = {
  light: { r: 0x44, g: 0x5d, b: 0x36 },
  dark: { r: 0x9f, g: 0xbe, b: 0x88 },
};
const RED: Readonly<Record<"light" | "dark", Rgb>> = {
  light: { r: 0x9a, g: 0x3f, b: 0x3f },
  dark: { r: 0xdf, g: 0x8f, b: 0x8c },
};
const TRACK: Readonly<Record<"light" | "dark", Rgb & { alpha: number }>> = {
  light: { r: 0, g: 0, b: 0, alpha: 0.1 },
  dark: { r: 0xff, g: 0xff, b: 0xff, alpha: 0.15 },
};
const RING_THICKNESS = 3 / 18;
const ARC_DEGREES = 90;
const FAULT_DIAMETER = 7 / 18;
const SPINNING_FADE = 0.35;

function checkedCopy(icon: TrayBitmap): Uint8Array {
  if (icon.width !== icon.height) {
    throw new Error(`the tray icon must be square to draw on, not ${icon.width}×${icon.height}`);
  }
  const expected = icon.width * icon.height * 4;
  if (icon.data.length !== expected) {
    throw new Error(`the tray icon's bitmap holds ${icon.data.length} bytes, not ${expected}`);
  }
  return Uint8Array.from(icon.data);
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function degreesIn360(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}

/** Lays `colour` over the pixel at `offset` with coverage `a` (source-over, straight alpha). */
function lay(data: Uint8Array, offset: number, colour: Rgb, a: number): void {
  if (a <= 0) return;
  const b = data[offset + 3] / 255;
  const o = a + b * (1 - a);
  if (o <= 0) return;
  const mix = (source: number, channel: number) => Math.round((source * a + channel * b * (1 - a)) / o);
  data[offset] = mix(colour.b, data[offset]);
  data[offset + 1] = mix(colour.g, data[offset + 1]);
  data[offset + 2] = mix(colour.r, data[offset + 2]);
  data[offset + 3] = Math.round(o * 255);
}

/** The starting frame: the icon faded, a track ring, and a 90° accent arc from `angle` counter-clockwise. */
export function spinnerFrame(icon: TrayBitmap, angle: number, dark: boolean): TrayBitmap {
  const data = checkedCopy(icon);
  for (let i = 3; i < data.length; i += 4) data[i] = Math.round(data[i] * SPINNING_FADE);
  const size = icon.width;
  const thickness = size * RING_THICKNESS;
  const radius = (size - thickness) / 2;
  const centre = size / 2;
  const start = degreesIn360(angle);
  const appearance = dark ? "dark" : "light";
  const track = TRACK[appearance];
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const u = x + 0.5 - centre;
      const v = centre - (y + 0.5);
      const coverage = clamp01(thickness / 2 + 0.5 - Math.abs(Math.hypot(u, v) - radius));
      if (coverage === 0) continue;
      const offset = (y * size + x) * 4;
      lay(data, offset, track, track.alpha * coverage);
      const pixelAngle = degreesIn360((Math.atan2(v, u) * 180) / Math.PI);
      if ((pixelAngle - start + 360) % 360 <= ARC_DEGREES) lay(data, offset, ACCENT[appearance], coverage);
    }
  }
  return { width: icon.width, height: icon.height, data };
}

/** The failed frame: the icon as it is, with a red dot touching the lower right corner's edges. */
export function faultFrame(icon: TrayBitmap, dark: boolean): TrayBitmap {
  const data = checkedCopy(icon);
  const size = icon.width;
  const diameter = size * FAULT_DIAMETER;
  const centre = size - diameter / 2;
  const red = RED[dark ? "dark" : "light"];
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const coverage = clamp01(diameter / 2 + 0.5 - Math.hypot(x + 0.5 - centre, y + 0.5 - centre));
      if (coverage > 0) lay(data, (y * size + x) * 4, red, coverage);
    }
  }
  return { width: icon.width, height: icon.height, data };
}
