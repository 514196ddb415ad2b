import { Box, CircularProgress, Fab, SvgIcon, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { CountDownController } from './countdown_controller';
import { CustomTimerPainter } from './custom_timer_painter';

export interface CircularCountDownFabProps {
  /** Whole seconds to count down; read once, when the control is first shown. */
  durationSeconds: number;
  /** Run on every press of the stop button. */
  onStop: () => void;
  /**
   * The stop has been heard and the recording is being finished: the button is disabled, turns
   * into a spinner and is named so, and the countdown stands still.
   */
  finishing?: boolean;
}

const RING = 60;
// The stroke is centred on the ring's edge, so half of it lies outside the 60 × 60 square.
const BLEED = 2;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The control's lasting state: its animation controller and the texts derived from it. */
export class CircularCountDownTimerState {
  readonly controller: CountDownController;

  constructor(durationSeconds: number) {
    this.controller = new CountDownController(Math.max(0, durationSeconds) * 1000);
  }

  /** Starts the countdown; the control announces neither its start nor its end. */
  initState(): void {
    this._setAnimation();
  }

  _setAnimation(): void {
    this.controller.reverse(1);
  }

  get time(): string {
    if (this.controller.isDismissed) return '00:00';
    const micros = Math.round(this.controller.durationMs * 1000 * this.controller.value);
    return this._getTime(micros);
  }

  /** Minutes (wrapping at 60) and seconds of a span in microseconds, both truncated. */
  _getTime(durationMicros: number): string {
    const minutes = Math.trunc(durationMicros / 60_000_000) % 60;
    const seconds = Math.trunc(durationMicros / 1_000_000) % 60;
    return `${twoDigits(Math.abs(minutes))}:${twoDigits(Math.abs(seconds))}`;
  }

  stop(): void {
    this.controller.stop();
  }

  /** Stops the controller and drops its listeners; `initState` may start it again. */
  dispose(): void {
    this.controller.stop();
    this.controller.dispose();
  }
}

/**
 * A red stop button inside a ring that empties over `durationSeconds`, with the time left beside
 * it. It starts counting the moment it is shown; a rebuild of the host never restarts it.
 */
export function CircularCountDownFab({
  durationSeconds,
  onStop,
  finishing = false,
}: CircularCountDownFabProps) {
  const [state] = useState(() => new CircularCountDownTimerState(durationSeconds));
  useEffect(() => {
    if (finishing) state.stop();
  }, [finishing, state]);

  // The time text and the ring follow the ticks on their own; the button is not rebuilt per frame.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'row',
        justifyContent: 'flex-end',
        alignItems: 'center',
      }}
    >
      <CountDownTime state={state} />
      <Box sx={{ position: 'relative', width: RING, height: RING }}>
        <TimerRing painter={new CustomTimerPainter(state.controller)} />
        <Fab
          aria-label={finishing ? '正在结束录音' : '停止录音'}
          disabled={finishing}
          onClick={() => {
            state.stop();
            onStop();
          }}
          sx={{
            position: 'absolute',
            left: 4,
            top: 4,
            width: RING - 8,
            height: RING - 8,
            minHeight: 0,
            bgcolor: '#e53935',
            color: '#fff',
            // A touch screen keeps the hover look after a tap; only a pointer that hovers gets it.
            '&:hover': { bgcolor: '#e53935' },
            '@media (hover: hover)': { '&:hover': { bgcolor: '#c62828' } },
            '&.Mui-disabled': { bgcolor: '#ef9a9a', color: '#fff' },
          }}
        >
          {finishing ? (
            <CircularProgress size={24} color="inherit" aria-hidden />
          ) : (
            <SvgIcon>
              <path d="M6 6h12v12H6z" />
            </SvgIcon>
          )}
        </Fab>
      </Box>
    </Box>
  );
}

/** The time left as text, rebuilt on every tick of the controller. */
function CountDownTime({ state }: { state: CircularCountDownTimerState }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => state.controller.addListener(rebuild), [state]);
  return (
    <Typography
      component="span"
      role="timer"
      aria-label={`录音剩余时间 ${state.time}`}
      data-testid="countdown-time"
      sx={{ color: '#000', fontSize: 16, mr: '4px', fontVariantNumeric: 'tabular-nums' }}
    >
      {state.time}
    </Typography>
  );
}

/** The ring's canvas: repainted on every tick of the controller, and on a rebuild only when needed. */
function TimerRing({ painter }: { painter: CustomTimerPainter }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<CustomTimerPainter | undefined>(undefined);

  const paintNow = (current: CustomTimerPainter) => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const ratio = window.devicePixelRatio || 1;
    const side = RING + 2 * BLEED;
    if (canvas.width !== Math.round(side * ratio)) {
      canvas.width = Math.round(side * ratio);
      canvas.height = Math.round(side * ratio);
    }
    context.setTransform(ratio, 0, 0, ratio, BLEED * ratio, BLEED * ratio);
    context.clearRect(-BLEED, -BLEED, side, side);
    current.paint(context, { width: RING, height: RING });
    painted.current = current;
  };

  useLayoutEffect(() => {
    const previous = painted.current;
    if (!previous || painter.shouldRepaint(previous)) paintNow(painter);
    else painted.current = painter;
  });

  const controller = painter.controller;
  useLayoutEffect(
    () => controller.addListener(() => painted.current && paintNow(painted.current)),
    [controller],
  );

  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      style={{
        position: 'absolute',
        left: -BLEED,
        top: -BLEED,
        width: RING + 2 * BLEED,
        height: RING + 2 * BLEED,
      }}
    />
  );
}
