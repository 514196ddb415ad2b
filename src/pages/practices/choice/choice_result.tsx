/*
 * Shows a finished listening-choice practice as a scored list in which one source recording at a
 * time can be played back. Results are drawn from the top down: each result that has its fragment
 * gives a block, each question in it a line of points, and each option a mark worked out by
 * comparing its index with the learner's answer and the right one. Selection and playback rate are
 * page state, and an effect passes them to the playback object, so toggles and the rate selector
 * never drive the player directly.
 */
import { Box, Card, Divider, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import {
  CHOICE_OPTION_PICTURE,
  CHOICE_OPTION_TEXT,
  type ChoiceOption,
  type ChoiceQuestion,
} from '@/persistent/model/book';
import type { ChoiceResult } from '@/persistent/model/practice_result';
import { loadFile } from '@/utils/file_res_cache';
import { langOf } from '@/utils/text_lang';
import { NotImplementedError } from '@/utils/not_implemented_error';
import { useReviewPlayback, type ReviewPlayback } from '@/pages/exam_result_playback';
import { PlaybackRateSelector, type PlaybackRate } from '@/pages/playback_rate';
import { SpeakerIcon } from '@/widget/result_marks';
import { RIGHT_COLOUR, WRONG_COLOUR } from '@/widget/result_palette';
import { TitledScaffold } from '@/widget/screen_scaffold';
import { CachedImage } from './cached_image';

const NEUTRAL_COLOUR = 'black';

/**
 * An option's index picks its letter, 0 giving A and 7 giving H, so eight options are the most a
 * question can show.
 */
const _optionLetters = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'] as const;

/**
 * A question's points are only ever right or wrong; neutral occurs for options alone.
 */
export type Mark = 'right' | 'wrong' | 'neutral';

const markColour = { right: RIGHT_COLOUR, wrong: WRONG_COLOUR, neutral: NEUTRAL_COLOUR };
// Beside the colour, so right and wrong read without it.
const markSign = { right: '✓', wrong: '✗' };

/** How option `j` is marked, given the learner's answer `u` (-1 = none) and the right one `a`. */
export function _optionMark(j: number, u: number, a: number): Mark {
  // The chosen option is settled first, whichever way it went. With u = 2 and a = 0, option 2 is
  // wrong here, option 0 is right by the next test, and the others stay neutral.
  if (j === u) return u === a ? 'right' : 'wrong';
  // The right option is pointed out only if something was chosen. With u = -1 and a = 1 every
  // option stays neutral, although the question itself is marked wrong with 0 points.
  if (j === a && u >= 0) return 'right';
  return 'neutral';
}

/** The points of a question: its marks when answered right, else 0 (shown red). */
export function _questionPoints(q: ChoiceQuestion, u: number): { points: number; mark: Mark } {
  // Marks are all or nothing: for a question worth 2 whose right index is 1, u = 1 gives 2, while
  // u = 0 or u = -1 gives 0.
  return u === q.answerChoiceIndex
    ? { points: q.score, mark: 'right' }
    : { points: 0, mark: 'wrong' };
}

/**
 * The selection is the result object itself, not its id: a run reviewed straight after it ends
 * may not have been given ids by the store yet, and every result would then share id 0.
 */
export interface ChoiceResultView {
  readonly selected: ChoiceResult | undefined;
}

/** Pressing a result's toggle: selects it, or unselects it when it was selected. */
export function _toggleChoiceResult(
  view: ChoiceResultView,
  result: ChoiceResult,
): ChoiceResultView {
  // The comparison is by object identity, and a new view is returned in either case. Choosing
  // another result replaces the old selection, so two are never selected together.
  return { selected: view.selected === result ? undefined : result };
}

/**
 * Brings playback into line with the view: no selection passes undefined, otherwise a function
 * that loads the recording and yields its file path, together with the rate.
 */
function _changeAudioPlayerState(
  playback: ReviewPlayback,
  view: ChoiceResultView,
  rate: PlaybackRate,
): Promise<void> {
  const result = view.selected;
  if (!result) return playback.change(undefined);
  const url = result.fragment.target?.contentMediaUrl ?? '';
  return playback.change(async () => (await loadFile(url)).path, { rate });
}

export interface ChoiceResultPageProps {
  results: readonly ChoiceResult[];
}

/** The review of one listening-choice practice: every answer against the right one. */
export function ChoiceResultPage({ results }: ChoiceResultPageProps) {
  // A fresh object on every change is a rebuild, which starts the selected recording again.
  const [view, setView] = useState<ChoiceResultView>({ selected: undefined });
  const [rate, setRate] = useState<PlaybackRate>(1);
  // The callback clears the selection through the same state as the toggles, so the effect below
  // then runs with nothing selected.
  const playback = useReviewPlayback(() => setView({ selected: undefined }));
  // Runs again when the playback object, the view or the rate changes, so a new rate also passes
  // the selected recording to the player again. Until there is a playback object it does nothing.
  useEffect(() => {
    if (playback) void _changeAudioPlayerState(playback, view, rate);
  }, [playback, view, rate]);

  // Adds up the scores stored in the results, whereas the points beside each question are worked
  // out again from the answers.
  const total = results.reduce((sum, r) => sum + r.score, 0);
  return (
    <TitledScaffold title="听后选择">
      <Card sx={{ m: 1, p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={{ color: RIGHT_COLOUR, fontSize: 30, fontWeight: 'bold' }}>
            {`${total}分`}
          </Typography>
          <PlaybackRateSelector rate={rate} onChange={setRate} />
        </Box>
        {_buildResultList(results, view, (r) => setView(_toggleChoiceResult(view, r)))}
      </Card>
    </TitledScaffold>
  );
}

function _buildResultList(
  results: readonly ChoiceResult[],
  view: ChoiceResultView,
  onToggle: (result: ChoiceResult) => void,
): ReactNode {
  return results.map((result, i) => {
    const fragment = result.fragment.target;
    // A result without its fragment gets no block and hence no toggle, so it can't be selected,
    // though its score still counts in the total.
    if (!fragment) return null;
    return (
      <Box key={i} data-testid="choice-result-block">
        <Divider sx={{ borderColor: '#CCCCCC', my: 3 }} />
        <Typography
          sx={{ fontSize: 16, whiteSpace: 'pre-wrap' }}
          lang={langOf(fragment.questionDesc)}
        >
          {fragment.questionDesc}
        </Typography>
        {fragment.questionPicUrl !== '' && (
          <CachedImage url={fragment.questionPicUrl} alt="" sx={{ mt: 3 }} />
        )}
        <Typography
          sx={{ fontSize: 16, mt: 3, whiteSpace: 'pre-wrap' }}
          lang={langOf(fragment.content)}
        >
          {fragment.content}
        </Typography>
        <ToggleButtonGroup size="small" sx={{ mt: 3 }}>
          <ToggleButton
            value="source"
            selected={view.selected === result}
            onChange={() => onToggle(result)}
          >
            原音
            <SpeakerIcon />
          </ToggleButton>
        </ToggleButtonGroup>
        {_buildQuestionLayout(result)}
      </Box>
    );
  });
}

function _buildQuestionLayout(result: ChoiceResult): ReactNode {
  const questions = result.fragment.target?.choiceQuestions.items ?? [];
  const userChoices = result.getUserChoices();
  return questions.map((q, i) => {
    // A question with no recorded answer at its index is treated as unanswered, the same as a
    // stored -1.
    const u = userChoices[i] ?? -1;
    const { points, mark } = _questionPoints(q, u);
    return (
      <Box key={i} sx={{ mt: 3 }} data-testid="choice-result-question">
        <Typography sx={{ fontSize: 16, color: NEUTRAL_COLOUR }}>
          <span lang={langOf(q.question)}>{q.question}</span>
          <Box component="span" data-mark={mark} sx={{ color: markColour[mark] }}>
            {`（${points}分）`}
            <MarkSign mark={mark} />
          </Box>
        </Typography>
        <Box sx={{ pl: 3, mt: 2 }}>{_buildChoiceLayout(q, q.answerChoiceIndex, u)}</Box>
      </Box>
    );
  });
}

function MarkSign({ mark }: { mark: Mark }) {
  // Leaving early here also narrows the type: the sign table has no neutral entry, so the lookup
  // below needs right or wrong.
  if (mark === 'neutral') return null;
  return (
    <Box
      component="span"
      aria-label={mark === 'right' ? '正确' : '错误'}
      sx={{ fontWeight: 'bold', ml: 0.5 }}
    >
      {markSign[mark]}
    </Box>
  );
}

function _buildChoiceLayout(q: ChoiceQuestion, a: number, u: number): ReactNode {
  const options = q.getChoices();
  // Without this check a ninth option would be labelled with an undefined letter; throwing stops
  // the render instead.
  if (options.length > _optionLetters.length) {
    throw new NotImplementedError(`a question with ${options.length} options`);
  }
  return options.map((option, j) => {
    const mark = _optionMark(j, u, a);
    return (
      <Box
        key={j}
        data-mark={mark}
        sx={{ color: markColour[mark], fontSize: 16, my: 0.5, display: 'flex', gap: 1 }}
      >
        {_buildOptionContent(option, j)}
        <MarkSign mark={mark} />
      </Box>
    );
  });
}

function _buildOptionContent(option: ChoiceOption, j: number): ReactNode {
  // Built before the switch because both kinds of option show it: a picture option has its letter
  // and text above the image.
  const label = `${_optionLetters[j]}. ${option.text}`;
  switch (option.type) {
    case CHOICE_OPTION_TEXT:
      return (
        <Typography sx={{ fontSize: 16, color: 'inherit' }} lang={langOf(option.text)}>
          {label}
        </Typography>
      );
    case CHOICE_OPTION_PICTURE:
      return (
        <>
          <Typography sx={{ fontSize: 16, color: 'inherit' }} lang={langOf(option.text)}>
            {label}
          </Typography>
          <CachedImage url={option.imgUrl} alt={_optionLetters[j]} sx={{ width: '40vw' }} />
        </>
      );
    default:
      // An unknown option type fails the render rather than leaving a gap in the list of options.
      throw new NotImplementedError(`choice option type ${option.type}`);
  }
}
