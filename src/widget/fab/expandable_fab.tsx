import { Box, Fab, Paper } from '@mui/material';
import { touchArea } from '@/theme';
import { useEffect, useRef, useState, type ReactNode } from 'react';

export interface ExpandableFabProps {
  /** Receives the new open state after each toggle. */
  onToggle: (open: boolean) => void;
  /** How far the action buttons travel when fully open, in CSS pixels. */
  fanRadius: number;
  openIcon: ReactNode;
  closeIcon: ReactNode;
  /** Usually `ActionButton`s; the first travels left, the last upwards, the rest evenly between. */
  actionButtons: ReactNode[];
  openLabel?: string;
  closeLabel?: string;
}

const duration = 250;
// The fan's value runs over 250 ms: fast-out-slow-in when opening. Closing runs the quadratic
// ease-out curve backwards in time, which as a transition towards 0 is the quadratic ease-in.
const openCurve = 'cubic-bezier(0.4, 0, 0.2, 1)';
const closeCurve = 'cubic-bezier(0.55, 0.085, 0.68, 0.53)';
const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';
const easeInOut = 'cubic-bezier(0.42, 0, 0.58, 1)';

/** Direction of each action button in degrees: 0 is left, 90 is up. */
export function fanAngles(count: number): number[] {
  if (count <= 1) return count === 1 ? [0] : [];
  const step = 90 / (count - 1);
  return Array.from({ length: count }, (_, i) => i * step);
}

/**
 * A floating button that, pressed, shrinks away and fans its action buttons out over a quarter
 * circle, revealing a small close button beneath it. It sits in a 56 × 56 box that the host
 * places; the fan overflows the box up and to the left.
 */
export function ExpandableFab({
  onToggle,
  fanRadius,
  openIcon,
  closeIcon,
  actionButtons,
  openLabel = '展开',
  closeLabel = '收起',
}: ExpandableFabProps) {
  const [open, setOpen] = useState(false);
  const openButton = useRef<HTMLButtonElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Keyboard focus follows the toggle to the button that takes its place.
  const moveFocus = useRef(false);
  const toggle = () => {
    const next = !open;
    moveFocus.current = document.activeElement === (open ? closeButton : openButton).current;
    setOpen(next);
    onToggle(next);
  };
  useEffect(() => {
    if (!moveFocus.current) return;
    moveFocus.current = false;
    (open ? closeButton : openButton).current?.focus();
  }, [open]);
  const curve = open ? openCurve : closeCurve;
  const angles = fanAngles(actionButtons.length);

  return (
    <Box sx={{ position: 'relative', width: 56, height: 56 }} data-open={open}>
      <Box
        // Covered by the main button while folded: out of reach of the keyboard and readers.
        aria-hidden={!open}
        inert={!open}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Paper
          elevation={4}
          component="button"
          type="button"
          ref={closeButton}
          aria-label={closeLabel}
          onClick={toggle}
          sx={{
            position: 'relative',
            ...touchArea,
            borderRadius: '50%',
            border: 0,
            p: '8px',
            display: 'flex',
            cursor: 'pointer',
            color: 'primary.main',
          }}
        >
          {closeIcon}
        </Paper>
      </Box>
      {actionButtons.map((button, i) => {
        const radians = (angles[i] * Math.PI) / 180;
        const v = open ? 1 : 0;
        const dx = v * fanRadius * Math.cos(radians);
        const dy = v * fanRadius * Math.sin(radians);
        return (
          <Box
            key={i}
            data-testid="fan-action"
            aria-hidden={!open}
            // Folded away, its button must not take the keyboard's focus either.
            inert={!open}
            sx={{
              position: 'absolute',
              right: 4,
              bottom: 4,
              transform: `translate(${-dx}px, ${-dy}px) rotate(${((1 - v) * Math.PI) / 2}rad)`,
              opacity: v,
              pointerEvents: open ? 'auto' : 'none',
              transition: `transform ${duration}ms ${curve}, opacity ${duration}ms ${curve}`,
            }}
          >
            {button}
          </Box>
        );
      })}
      <Fab
        color="primary"
        ref={openButton}
        aria-label={openLabel}
        // Shrunk away while the fan is open.
        aria-hidden={open}
        inert={open}
        onClick={toggle}
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          transform: open ? 'scale(0.7)' : 'scale(1)',
          opacity: open ? 0 : 1,
          pointerEvents: open ? 'none' : 'auto',
          transition: `transform ${duration / 2}ms ${easeOut}, opacity ${duration * 0.75}ms ${easeInOut} ${duration * 0.25}ms, box-shadow 200ms`,
        }}
      >
        {openIcon}
      </Fab>
    </Box>
  );
}
