import type { TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, lazy, Suspense, useState, type ReactElement } from 'react';

const Tooltip = lazy(() => import('@mui/material/Tooltip'));

type Props = Omit<TooltipProps, 'open' | 'onOpen' | 'onClose' | 'children'> & {
  children: ReactElement<{
    onMouseEnter?: () => void;
    onMouseLeave?: () => void;
    onFocus?: () => void;
  }>;
};

/**
 * MUI's Tooltip, loaded when a pointer or the keyboard first reaches its child: its positioning
 * engine is a good part of the tab's code and no first screen needs it.
 */
export function LazyTooltip({ children, ...tooltip }: Props) {
  const [wanted, setWanted] = useState(false);
  const [open, setOpen] = useState(false);
  const show = () => {
    setWanted(true);
    setOpen(true);
  };
  if (!wanted) return cloneElement(children, { onMouseEnter: show, onFocus: show });
  const waiting = cloneElement(children, { onMouseLeave: () => setOpen(false) });
  return (
    <Suspense fallback={waiting}>
      <Tooltip {...tooltip} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
        {children}
      </Tooltip>
    </Suspense>
  );
}
