/** A 32-bit ARGB colour, the form in which the app's colour texts are kept. */
export class Color {
  constructor(readonly value: number) {}

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get rgb(): number {
    return this.value & 0xffffff;
  }

  /** The colour as a style value: "#RRGGBBAA", understood by every platform. */
  get css(): string {
    const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
    return `#${hex(this.rgb, 6)}${hex(this.alpha, 2)}`;
  }
}
