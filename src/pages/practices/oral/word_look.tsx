import { Box } from '@mui/material';
import { PLAYING_SHADES, wordColours } from './review_palette';
import type { WordColour } from './word_colouring';

/** A word's colour; red is also told apart without colour. */
export function wordStyle(colour: WordColour) {
  return {
    color: wordColours[colour],
    textDecoration: colour === 'red' ? 'underline' : undefined,
  };
}

/** A token as it is read out: without the punctuation around it ("Lucy." → "Lucy"). */
export function spokenWord(token: string): string {
  return token.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '') || token;
}

/** Which reading of a word plays: the model's or the learner's own. */
export type WordPlaying = 'model' | 'learner';

/** A coloured word that plays when tapped (or on Enter and Space), shaded while it plays. */
export function TappableWord({
  word,
  label,
  colour,
  playing,
  judgedWord,
  onTap,
}: {
  word: string;
  label: string;
  colour: WordColour;
  playing: WordPlaying | undefined;
  /** The judged word it stands for, for the tests' eyes. */
  judgedWord?: number;
  onTap: () => void;
}) {
  return (
    <Box
      component="span"
      role="button"
      tabIndex={0}
      aria-label={label}
      data-colour={colour}
      data-playing={playing}
      data-judged-word={judgedWord}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
      sx={{
        ...wordStyle(colour),
        cursor: 'pointer',
        borderRadius: 0.5,
        bgcolor: playing ? PLAYING_SHADES[playing] : undefined,
      }}
    >
      {word}
    </Box>
  );
}
