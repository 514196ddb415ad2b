import { Box, Button, Typography } from '@mui/material';
import { useRef } from 'react';
import type { OralResult } from '@/persistent/model/practice_result';
import { useNavigator } from '@/widget/navigator';
import { wordColours } from '../review_palette';
import { markedPassageColours } from '../word_detail';
import { splitSentences } from './sentences';

/**
 * Under an oral review's passage: each sentence with a "跟读" button that opens it on a screen of
 * its own. That screen's code loads at the first tap.
 */
export function FollowReadList({
  result,
  onOpen,
}: {
  result: OralResult;
  /** Called as a sentence's screen is asked for: the review's own audio stops then. */
  onOpen?: () => void;
}) {
  const nav = useNavigator();
  const opening = useRef(false);
  const content = result.fragment.target?.content ?? '';
  const sentences = splitSentences(content);
  if (sentences.length === 0) return null;
  const colours = markedPassageColours(result);

  const open = async (sentenceIndex: number) => {
    // A second tap while the screen's code loads opens nothing more.
    if (opening.current) return;
    opening.current = true;
    onOpen?.();
    try {
      const { FollowReadPage } = await import('./follow_read_page');
      void nav.push(() => <FollowReadPage result={result} sentenceIndex={sentenceIndex} />);
    } finally {
      opening.current = false;
    }
  };

  return (
    <Box data-testid="follow-read-list" sx={{ mt: 2, textAlign: 'left' }}>
      <Typography sx={{ fontSize: 14, fontWeight: 'bold' }}>逐句跟读</Typography>
      {sentences.map((s) => {
        const reds = colours
          .slice(s.fromToken, s.toToken)
          .filter((c, i) => c === 'red' && s.tokens[i] !== '').length;
        return (
          <Box key={s.index} sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
            <Typography
              lang="en"
              sx={{
                flex: 1,
                minWidth: 0,
                fontSize: 14,
                color: 'text.secondary',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {`${s.index + 1}. ${s.text}`}
            </Typography>
            {reds > 0 && (
              <Typography sx={{ fontSize: 12, color: wordColours.red, whiteSpace: 'nowrap' }}>
                {`${reds}个词待练`}
              </Typography>
            )}
            <Button
              size="small"
              variant="outlined"
              aria-label={`跟读第${s.index + 1}句：${s.text}`}
              onClick={() => void open(s.index)}
              sx={{ flexShrink: 0, minWidth: 56 }}
            >
              跟读
            </Button>
          </Box>
        );
      })}
    </Box>
  );
}
