import { Box, Typography } from '@mui/material';
import type { OralResult } from '@/persistent/model/practice_result';
import type { WordPhones } from '@/persistent/model/words_phones';
import { markedColour, phoneHint } from './phone_hints';
import { DETAIL_BACKGROUND, wordColours } from './review_palette';
import { colourPassage, matchPassage, type WordColour } from './word_colouring';

/** The judged word a passage token took, with its score and its phones as heard. */
export interface TokenJudgement {
  word: string;
  score: number;
  phones: WordPhones | undefined;
}

/**
 * The judgement of token `token` of `result`'s passage; undefined for a token that took no
 * judged word.
 */
export function tokenJudgement(result: OralResult, token: number): TokenJudgement | undefined {
  const content = result.fragment.target?.content ?? '';
  const tokens = matchPassage(content, result.words);
  const wordIndex = tokens[token]?.wordIndex ?? -1;
  if (wordIndex < 0) return undefined;
  const text = tokens[token].token.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
  return {
    // As the passage writes it ("Lucy", not the judged "lucy").
    word: text || result.words[wordIndex],
    score: result.getWordsAccuracyScore()[wordIndex] ?? 0,
    phones: judgedPhones(result.getWordsPhones(), result.words, wordIndex),
  };
}

/**
 * Judged word `index`'s phones, taken only where they belong to the same word: an answer whose
 * lists disagree shows no hint rather than another word's.
 */
export function judgedPhones(
  all: readonly WordPhones[] | undefined,
  words: readonly string[],
  index: number,
): WordPhones | undefined {
  const phones = all?.[index];
  return phones && phones.word === words[index] ? phones : undefined;
}

/** The colour of each token of `result`'s passage, a word with a heard error marked red. */
export function markedPassageColours(result: OralResult): WordColour[] {
  const content = result.fragment.target?.content ?? '';
  const tokens = matchPassage(content, result.words);
  const phones = result.getWordsPhones();
  return colourPassage(content, result.words, result.getWordsAccuracyScore()).map((span, i) =>
    markedColour(span.colour, judgedPhones(phones, result.words, tokens[i].wordIndex)),
  );
}

/**
 * What a tapped word scored and, when the scorer heard one of the errors it listens for, one
 * short hint. Told to a screen reader as it changes. Where a long passage holds the word it keeps
 * to the bottom of the screen while its card is in sight, so a word tapped high up shows it too.
 */
export function WordDetail({
  judged,
  sticky = true,
}: {
  judged: TokenJudgement | undefined;
  sticky?: boolean;
}) {
  const hint = phoneHint(judged?.phones?.phones);
  return (
    <Box
      data-testid="oral-word-detail"
      aria-live="polite"
      sx={{
        ...(sticky && { position: 'sticky', bottom: 8, zIndex: 1, boxShadow: 1 }),
        mt: 1.5,
        px: 1.5,
        py: 1,
        textAlign: 'left',
        borderLeft: 3,
        borderColor: hint ? 'error.main' : 'divider',
        bgcolor: DETAIL_BACKGROUND,
        borderRadius: 1,
        minHeight: 40,
      }}
    >
      {judged && (
        <Typography component="div" sx={{ fontSize: 15 }}>
          <Box component="span" lang="en" sx={{ fontWeight: 'bold' }}>
            {judged.word}
          </Box>
          {` ${judged.score}分`}
          {hint && (
            <Box
              component="span"
              data-testid="oral-word-hint"
              sx={{ color: wordColours.red, ml: 1 }}
            >
              {hint}
            </Box>
          )}
        </Typography>
      )}
    </Box>
  );
}
