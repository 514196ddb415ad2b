import type { TooltipProps } from '@mui/material/Tooltip';
import {
  cloneElement,
  lazy,
  Suspense,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
} from 'react';

const Tooltip = lazy(() => import('@mui/material/Tooltip'));

type Trigger = {
  onPointerEnter?: (e: PointerEvent) => void;
  onMouseLeave?: () => void;
  onFocus?: (e: FocusEvent) => void;
};
type Props = Omit<TooltipProps, 'open' | 'onOpen' | 'onClose' | 'children'> & {
  children: ReactElement<Trigger>;
};

/**
 * MUI's Tooltip, loaded when a mouse or the keyboard first reaches its child: its positioning
 * engine is a good part of the tab's code and no first screen needs it. A touch never loads it,
 * as loading swaps the child and a tap on it must not be cut in two.
 */
export function LazyTooltip({ children, ...tooltip }: Props) {
  const [wanted, setWanted] = useState(false);
  const [open, setOpen] = useState(false);
  if (!wanted) {
    const show = () => {
      setWanted(true);
      setOpen(true);
    };
    return cloneElement(children, {
      onPointerEnter: (e) => {
        if (e.pointerType === 'mouse') show();
      },
      onFocus: (e) => {
        if ((e.target as Element).matches(':focus-visible')) show();
      },
    });
  }
  const waiting = cloneElement(children, { onMouseLeave: () => setOpen(false) });
  return (
    <Suspense fallback={waiting}>
      <Tooltip {...tooltip} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
        {children}
      </Tooltip>
    </Suspense>
  );
}
