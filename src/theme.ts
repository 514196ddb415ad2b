import { blue } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';

export const homeBackground = 'rgb(248, 248, 248)';

export const theme = createTheme({
  palette: { mode: 'light', primary: blue },
});
