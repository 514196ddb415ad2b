import { Box, Card, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { green, red, yellow } from '@mui/material/colors';
import { useEffect, useState, type ReactNode } from 'react';
import type { OralResult } from '@/persistent/model/practice_result';
import { loadFile } from '@/utils/file_res_cache';
import { langOf } from '@/utils/text_lang';
import { useReviewPlayback, type ReviewPlayback } from '@/pages/exam_result_playback';
import { RIGHT_COLOUR, SpeakerIcon } from '@/widget/result_marks';
import { TitledScaffold } from '@/widget/screen_scaffold';
import { colourPassage, WORD_SCORE_BANDS, type WordColour } from './word_colouring';

// The palette's yellow one shade darker: its brightest yellow can hardly be read on white.
const wordColours: Record<WordColour, string> = {
  red: red[500],
  yellow: yellow[700],
  green: green[500],
};

/**
 * Which audio is selected: the result object itself (a run reviewed straight after it ends may
 * not have store ids yet), and whether it is the model reading or the learner's recording.
 */
export interface OralResultView {
  readonly selected: OralResult | undefined;
  readonly playReference: boolean;
}

export const initialOralResultView: OralResultView = { selected: undefined, playReference: true };

/** Pressing toggle `k` (0 = "原音", 1 = "录音") of `result`. */
export function _toggleOralResult(
  view: OralResultView,
  result: OralResult,
  k: 0 | 1,
): OralResultView {
  const playReference = k === 0;
  const samePressed = view.selected === result && view.playReference === playReference;
  return { selected: samePressed ? undefined : result, playReference };
}

/** The selected flags of the two toggles of one result. */
export function _generateIsSelectedState(view: OralResultView, result: OralResult): boolean[] {
  return view.selected === result ? [view.playReference, !view.playReference] : [false, false];
}

function _changeAudioPlayerState(playback: ReviewPlayback, view: OralResultView): Promise<void> {
  const result = view.selected;
  if (!result) return playback.change(undefined);
  if (!view.playReference)
    return playback.change(() => Promise.resolve(result.answerMediaFilename));
  const url = result.fragment.target?.contentMediaUrl ?? '';
  return playback.change(async () => (await loadFile(url)).path);
}

export interface OralResultPageProps {
  results: readonly OralResult[];
}

/** The review of one oral practice: scores, the passage coloured word by word, both recordings. */
export function OralResultPage({ results }: OralResultPageProps) {
  // A fresh object on every change is a rebuild, which starts the selected audio again.
  const [view, setView] = useState<OralResultView>(initialOralResultView);
  const playback = useReviewPlayback(() => setView((v) => ({ ...v, selected: undefined })));
  useEffect(() => {
    if (playback) void _changeAudioPlayerState(playback, view);
  }, [playback, view]);

  return (
    <TitledScaffold title="短文朗读">
      {_buildResultList(results, view, (r, k) => setView(_toggleOralResult(view, r, k)))}
    </TitledScaffold>
  );
}

type OnToggle = (result: OralResult, k: 0 | 1) => void;

function _buildResultList(
  results: readonly OralResult[],
  view: OralResultView,
  onToggle: OnToggle,
): ReactNode {
  return results.map((r, i) => <Box key={i}>{_buildResultItem(r, view, onToggle)}</Box>);
}

function _buildResultItem(r: OralResult, view: OralResultView, onToggle: OnToggle): ReactNode {
  const selected = _generateIsSelectedState(view, r);
  const scores: [string, number][] = [
    ['准确度', r.accuracyScore],
    ['流畅度', r.fluencyScore],
    ['完整度', r.integrityScore],
  ];
  return (
    <Card data-testid="oral-result-card" sx={{ m: 1, p: 2, textAlign: 'center' }}>
      <Typography sx={{ color: RIGHT_COLOUR, fontSize: 30, fontWeight: 'bold' }}>
        {`${r.score}分`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 1 }}>
        {scores.map(([label, value]) => (
          <Box key={label}>
            <Typography sx={{ fontSize: 16 }}>{label}</Typography>
            <Typography sx={{ color: RIGHT_COLOUR, mt: 1 }}>{`${value} 分`}</Typography>
          </Box>
        ))}
      </Box>
      {_buildLegend()}
      <Box sx={{ textAlign: 'left', mt: 2 }}>
        <ToggleButtonGroup size="small">
          {(['原音', '录音'] as const).map((label, k) => (
            <ToggleButton
              key={label}
              value={k}
              selected={selected[k]}
              onChange={() => onToggle(r, k as 0 | 1)}
            >
              {label}
              <SpeakerIcon />
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Typography
        data-testid="oral-result-passage"
        lang={langOf(r.fragment.target?.content ?? '')}
        sx={{ fontSize: 16, mt: 2, textAlign: 'left', whiteSpace: 'pre-wrap' }}
      >
        {_generateResultContent(r)}
      </Typography>
    </Card>
  );
}

/** What the word colours mean, in one line under the scores. */
function _buildLegend(): ReactNode {
  return (
    <Box
      data-testid="oral-result-legend"
      sx={{
        display: 'flex',
        justifyContent: 'center',
        flexWrap: 'wrap',
        columnGap: 1.5,
        mt: 1.5,
        fontSize: 13,
        color: 'text.secondary',
      }}
    >
      <span>单词得分</span>
      {WORD_SCORE_BANDS.map((band) => (
        <Box
          key={band.colour}
          component="span"
          sx={{ display: 'inline-flex', alignItems: 'center' }}
        >
          <Box
            component="span"
            aria-hidden
            sx={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              bgcolor: wordColours[band.colour],
              mr: 0.5,
            }}
          />
          <Box
            component="span"
            sx={{ textDecoration: band.colour === 'red' ? 'underline' : undefined }}
          >
            {band.legend}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

function _generateResultContent(r: OralResult): ReactNode {
  const content = r.fragment.target?.content ?? '';
  return colourPassage(content, r.words, r.getWordsAccuracyScore()).map((span, i) => (
    <Box
      component="span"
      key={i}
      data-colour={span.colour}
      sx={{
        color: wordColours[span.colour],
        // Red is also told apart without colour.
        textDecoration: span.colour === 'red' ? 'underline' : undefined,
      }}
    >
      {span.text}
    </Box>
  ));
}
