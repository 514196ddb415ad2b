/** The app's primary blue (the toolkit's blue 700), as red, green and blue. */
export const PRIMARY_BLUE = [25, 118, 210] as const;

/** That blue as the browser's computed styles give it. */
export const PRIMARY_BLUE_CSS = `rgb(${PRIMARY_BLUE.join(', ')})`;
