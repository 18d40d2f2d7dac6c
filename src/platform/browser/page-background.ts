/** An RGBA colour as the browser's protocol takes it (alpha 0..1). */
export interface ProtocolColor {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** "#rrggbb" or "#rrggbbaa" as the browser's colour; undefined for anything else. */
export function protocolColor(hex: string): ProtocolColor | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(hex);
  if (!match) return undefined;
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => parseInt(part ?? '0', 16)) as [number, number, number];
  const a = match[4] === undefined ? 1 : Math.round((parseInt(match[4], 16) / 255) * 1000) / 1000;
  return { r, g, b, a };
}
