import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import type { ReactNode } from 'react';

/** The body of a yes-or-no dialog: "再想想" closes it with false, "好的" with true. */
export function confirmDialog(
  title: string,
  text: ReactNode,
  close: (yes?: boolean) => void,
): ReactNode {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>再想想</Button>
        <Button onClick={() => close(true)}>好的</Button>
      </DialogActions>
    </>
  );
}
