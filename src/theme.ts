import { blue } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';

export const homeBackground = 'rgb(248, 248, 248)';

// One locale (en-US) for the toolkit's own texts; every text of the app is fixed Chinese.
export const theme = createTheme({ palette: { mode: 'light', primary: blue } }, enUS);
