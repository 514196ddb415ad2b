import type { CountDownController } from './countdown_controller';

export interface PaintSize {
  width: number;
  height: number;
}

/** The drawing calls the ring needs; a 2D canvas context provides them. */
export type RingCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'arc' | 'stroke' | 'strokeStyle' | 'lineWidth' | 'lineCap'
>;

const TOP = (3 * Math.PI) / 2;

const css = (argb: number) => {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
};

/** Draws the countdown ring: a grey circle with the time left as an arc from 12 o'clock. */
export class CustomTimerPainter {
  constructor(
    readonly controller: CountDownController,
    readonly arcColor = 0xffea80fc,
    readonly trackColor = 0xffe0e0e0,
  ) {}

  paint(canvas: RingCanvas, size: PaintSize): void {
    canvas.lineWidth = 4;
    canvas.lineCap = 'round';
    canvas.strokeStyle = css(this.trackColor);
    canvas.beginPath();
    canvas.arc(size.width / 2, size.height / 2, size.width / 2, 0, 2 * Math.PI);
    canvas.stroke();
    const sweep = this.controller.value * 2 * Math.PI;
    // A round cap would draw a dot for an empty arc.
    if (sweep <= 0) return;
    canvas.strokeStyle = css(this.arcColor);
    canvas.beginPath();
    canvas.arc(size.width / 2, size.height / 2, size.width / 2, TOP, TOP + sweep);
    canvas.stroke();
  }

  shouldRepaint(old: CustomTimerPainter): boolean {
    if (this.controller.value !== old.controller.value) return true;
    if (this.trackColor !== old.trackColor) return true;
    return this.arcColor !== old.arcColor;
  }
}
