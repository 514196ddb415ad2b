/*
 * Tests the recording countdown from its time text and drawn ring down to the time formatter and
 * the painter. Fake timers move the clock and a recording context stands in for the canvas, so a
 * test advances some milliseconds and then reads the text and the arcs of the latest frame. The
 * later groups call the formatter and the painter directly, without rendering the control.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { CircularCountDownFab, CircularCountDownTimerState } from './circular_countdown_fab';
import { CountDownController } from './countdown_controller';
import { CustomTimerPainter, type RingCanvas } from './custom_timer_painter';

/** A 2D context that keeps the strokes it was asked for. */
function recordingCanvas() {
  const strokes: { color: string; start: number; end: number }[] = [];
  let path: { start: number; end: number } | undefined;
  const context = {
    strokeStyle: '',
    lineWidth: 0,
    lineCap: 'butt',
    beginPath: () => (path = undefined),
    arc: (_x: number, _y: number, _r: number, start: number, end: number) =>
      (path = { start, end }),
    // A method rather than an arrow function, because `this` must be the context: the colour is
    // read as it is when the stroke is made.
    stroke() {
      if (path) strokes.push({ color: String(this.strokeStyle), ...path });
    },
    setTransform: () => undefined,
    // Each repaint clears first, so `strokes` holds the latest frame only, and an index into it
    // means a position within that frame.
    clearRect: () => strokes.splice(0),
  };
  return { context, strokes };
}

let canvas: ReturnType<typeof recordingCanvas>;

beforeEach(() => {
  vi.useFakeTimers();
  canvas = recordingCanvas();
  // Reads `canvas` at the time of the call, so a component gets the recorder made for the running
  // test.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => canvas.context as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => {
  vi.useRealTimers();
});

const shown = () => screen.getByTestId('countdown-time').textContent;
/**
 * Wrapped in `act` so that renders caused by the ticks are finished before a test reads the
 * screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Finds the arc by its colour, whatever its alpha (0xea, 0x80, 0xfc are 234, 128, 252), and gives
 * its angle in radians, or 0 when no arc was drawn.
 */
const arcSweep = () => {
  const arc = canvas.strokes.find((s) => s.color.startsWith('rgba(234, 128, 252'));
  return arc ? arc.end - arc.start : 0;
};

describe('CircularCountDownFab', () => {
  test.each([
    [90, '01:30', '01:29'],
    [30, '00:30', '00:29'],
    [3600, '00:00', '59:59'],
    [61, '01:01', '01:00'],
  ])('%i s reads %s on its first frame and %s as soon as time passes', (seconds, first, next) => {
    // Seconds are truncated, so 90 s less 20 ms is 89.98 s and reads 01:29. Minutes wrap at 60, so
    // 3600 s starts as 00:00 and then reads 59:59.
    render(<CircularCountDownFab durationSeconds={seconds} onStop={() => undefined} />);
    expect(shown()).toBe(first);
    advance(20);
    expect(shown()).toBe(next);
  });

  test('a countdown of 0 s shows 00:00 and the grey circle alone at once', () => {
    render(<CircularCountDownFab durationSeconds={0} onStop={() => undefined} />);
    expect(shown()).toBe('00:00');
    expect(canvas.strokes).toEqual([
      { color: 'rgba(224, 224, 224, 1)', start: 0, end: 2 * Math.PI },
    ]);
  });

  test('runs down to rest at 00:00 without calling anything, the ring shrinking from 12 o’clock', () => {
    const onStop = vi.fn();
    render(<CircularCountDownFab durationSeconds={10} onStop={onStop} />);
    expect(arcSweep()).toBeCloseTo(2 * Math.PI);
    // Canvas angles start at 3 o'clock and grow clockwise, which puts 12 o'clock at 3π/2. Stroke 0
    // is the grey track, stroke 1 the arc over it.
    expect(canvas.strokes[1].start).toBeCloseTo((3 * Math.PI) / 2);
    // 7.5 s of 10 s are left: the text truncates to 00:07 and the ring stands at 0.75. The loose
    // precision allows for a last frame slightly before this moment.
    advance(2500);
    expect(shown()).toBe('00:07');
    expect(arcSweep()).toBeCloseTo(0.75 * 2 * Math.PI, 1);
    // At 9990 ms the countdown still has 10 ms to run, yet already reads 00:00; the next advance
    // takes it past its end.
    advance(7490);
    expect(shown()).toBe('00:00');
    advance(100);
    expect(shown()).toBe('00:00');
    expect(arcSweep()).toBe(0);
    expect(onStop).not.toHaveBeenCalled();
    // Once at rest, no further frame may be scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('stop freezes the time that was left and stays enabled, also after the end', () => {
    const onStop = vi.fn();
    render(<CircularCountDownFab durationSeconds={5} onStop={onStop} />);
    // 3.8 s are left, which reads 00:03.
    advance(1200);
    const stop = screen.getByRole('button', { name: '停止录音' });
    fireEvent.click(stop);
    expect(shown()).toBe('00:03');
    const frozen = arcSweep();
    advance(10_000);
    expect(shown()).toBe('00:03');
    expect(arcSweep()).toBe(frozen);
    fireEvent.click(stop);
    expect(onStop).toHaveBeenCalledTimes(2);
    expect(stop).toBeEnabled();
  });

  test('finishing (the limit reached without a press): disabled, named so, the time still', () => {
    const onStop = vi.fn();
    const view = render(<CircularCountDownFab durationSeconds={5} onStop={onStop} />);
    advance(1200);
    expect(screen.getByRole('timer', { name: '录音剩余时间 00:03' })).toBeInTheDocument();
    view.rerender(<CircularCountDownFab durationSeconds={5} onStop={onStop} finishing />);
    // A countdown still running would have 1.8 s left by now and read 00:01.
    advance(2000);
    expect(shown()).toBe('00:03');
    const button = screen.getByRole('button', { name: '正在结束录音' });
    expect(button).toBeDisabled();
    fireEvent.click(button);
    expect(onStop).not.toHaveBeenCalled();
  });

  test('a rebuild of the host neither restarts nor changes the countdown', () => {
    const view = render(<CircularCountDownFab durationSeconds={30} onStop={() => undefined} />);
    // 24.9 s are left. Were the new 90 s taken over, the text would read 01:24 after the rebuild.
    advance(5100);
    view.rerender(<CircularCountDownFab durationSeconds={90} onStop={() => undefined} />);
    expect(shown()).toBe('00:24');
    advance(1000);
    expect(shown()).toBe('00:23');
  });

  test('leaving stops the frames; StrictMode’s double start still counts from the full span', () => {
    // Strict mode runs the effects, cleans them up and runs them again, so the state is disposed
    // of once and restarted. The change to 00:29 also shows that the text is listening again.
    const view = render(
      <StrictMode>
        <CircularCountDownFab durationSeconds={30} onStop={() => undefined} />
      </StrictMode>,
    );
    expect(shown()).toBe('00:30');
    advance(1000);
    expect(shown()).toBe('00:29');
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('CircularCountDownTimerState._getTime', () => {
  test.each([
    [0, '00:00'],
    [999_999, '00:00'],
    [59_999_999, '00:59'],
    [60_000_000, '01:00'],
    [3_599_999_999, '59:59'],
    [3_600_000_000, '00:00'],
    [3_661_000_000, '01:01'],
  ])('%i µs reads %s', (micros, text) => {
    // The span given to the constructor plays no part here. An hour is dropped: 3661 s is 1 h 1
    // min 1 s and reads 01:01.
    expect(new CircularCountDownTimerState(1)._getTime(micros)).toBe(text);
  });
});

describe('CustomTimerPainter.shouldRepaint', () => {
  // Knows only two positions: 0 runs the controller from 0, and any other number leaves it new,
  // which counts as full.
  const at = (value: number) => {
    const controller = new CountDownController(1000);
    if (value === 0) controller.reverse(0);
    return controller;
  };
  test.each([
    {
      name: 'same value and colours',
      // Each painter has its own controller, so "same" means equal values and colours, not the
      // same object.
      painter: () => new CustomTimerPainter(at(1)),
      repaint: false,
    },
    { name: 'another value', painter: () => new CustomTimerPainter(at(0)), repaint: true },
    {
      name: 'another track colour',
      painter: () => new CustomTimerPainter(at(1), 0xffea80fc, 0xff000000),
      repaint: true,
    },
    {
      name: 'another arc colour',
      painter: () => new CustomTimerPainter(at(1), 0xff000000),
      repaint: true,
    },
  ])('$name → $repaint', ({ painter, repaint }) => {
    // The table holds functions so that the painters are made here, after `beforeEach` has
    // installed the fake timers.
    expect(painter().shouldRepaint(new CustomTimerPainter(at(1)))).toBe(repaint);
  });

  test('paints a full ring over the track at 1.0', () => {
    const { context, strokes } = recordingCanvas();
    new CustomTimerPainter(at(1)).paint(context as unknown as RingCanvas, {
      width: 60,
      height: 60,
    });
    expect(strokes.map((s) => s.end - s.start)).toEqual([2 * Math.PI, 2 * Math.PI]);
  });
});
