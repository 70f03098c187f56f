/** `#RRGGBB` at the given opacity, as an rgba() colour both React Native and the web draw. */
export function withOpacity(hex: string, opacity: number): string {
  const value = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!value) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const rgb = parseInt(value[1], 16);
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${opacity})`;
}
