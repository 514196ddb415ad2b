import { grey } from '@mui/material/colors';

/** Card background by SpecialPractice.type: teal, orange, purple, lime. */
export const itemColors = ['#00BFA5', '#FF6D00', '#AA00FF', '#AEEA00'] as const;

/**
 * The texts and arrow of each card, by the same index. No light text reaches 4.5:1 on teal,
 * orange or lime (white gets 2.3:1 on teal), so those cards carry near-black; on the purple,
 * only white does.
 */
export const itemTextColors = [grey[900], grey[900], '#FFFFFF', grey[900]] as const;

/** The band between the total and the cards. */
export const BAND_COLOUR = '#EAEAEA';
