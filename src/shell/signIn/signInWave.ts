/** Heights in pixels of the local sign-in screen's 45 decorative bars. */
export function waveHeights(): number[] {
  return Array.from(
    { length: 45 },
    (_, i) => 12 + Math.abs(Math.sin(0.47 * i)) * (30 + 38 * Math.sin(0.13 * i)),
  );
}
