import { Box, Card, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { isScoredOnDevice } from '@/judgement/device_scored';
import type { OralResult } from '@/persistent/model/practice_result';
import { parseWordsTiming, type WordTiming } from '@/persistent/model/words_timing';
import { platform } from '@/platform/platform';
import { loadFile } from '@/utils/file_res_cache';
import { langOf } from '@/utils/text_lang';
import { useReviewPlayback, type ReviewPlayback } from '@/pages/exam_result_playback';
import { PlaybackRateSelector, type PlaybackRate } from '@/pages/playback_rate';
import { SpeakerIcon } from '@/widget/result_marks';
import { TitledScaffold } from '@/widget/screen_scaffold';
import { colourOfScore, colourPassage, matchPassage, WORD_SCORE_BANDS } from './word_colouring';
import { wordsTimingUrl } from '@/utils/words_timing_url';
import { learnerWordSpans, modelWordSpans, type WordSpan } from './word_spans';
import { FollowReadList } from './follow_read/follow_read_list';
import { markedColour, MARKED_LEGEND, wordLabel } from './phone_hints';
import { judgedPhones, tokenJudgement, WordDetail } from './word_detail';
import { readableTheme, scoreColour, wordColours } from './review_palette';
import { spokenWord, TappableWord, wordStyle } from './word_look';

/**
 * Which audio is selected: the result object itself (a run reviewed straight after it ends may
 * not have store ids yet), whether it is the model reading or the learner's recording, and, when
 * a word was tapped, which token's span alone is played.
 */
export interface OralResultView {
  readonly selected: OralResult | undefined;
  readonly playReference: boolean;
  readonly word?: { readonly token: number; readonly span: WordSpan };
  /**
   * The word tapped last and which reading it gave, kept after its span has played, so that the
   * next tap of the same word gives the other reading however long after it comes.
   */
  readonly lastTap?: {
    readonly result: OralResult;
    readonly token: number;
    readonly model: boolean;
  };
}

export const initialOralResultView: OralResultView = { selected: undefined, playReference: true };

/** Pressing toggle `k` (0 = "原音", 1 = "录音") of `result`. */
export function _toggleOralResult(
  view: OralResultView,
  result: OralResult,
  k: 0 | 1,
): OralResultView {
  // With the whole model reading of `r` playing, k = 0 gives `selected: undefined` and stops it,
  // while k = 1 keeps `r` and switches to the learner's recording.
  const playReference = k === 0;
  // While a word plays, neither toggle is shown selected: pressing one plays its recording.
  const samePressed =
    view.selected === result && !view.word && view.playReference === playReference;
  // Leaving `word` out is what ends a word tap: the next playback has no span and covers the whole
  // recording.
  return { selected: samePressed ? undefined : result, playReference };
}

/** What plays has ended by itself: nothing is selected, and the last tapped word is remembered. */
export function _playbackEnded(view: OralResultView): OralResultView {
  return { selected: undefined, playReference: view.playReference, lastTap: view.lastTap };
}

/** The selected flags of the two toggles of one result. */
export function _generateIsSelectedState(view: OralResultView, result: OralResult): boolean[] {
  if (view.selected !== result || view.word) return [false, false];
  // The order must match the toggle labels, model reading first, because the buttons read these
  // flags by index.
  return [view.playReference, !view.playReference];
}

/** Where each token of a result's passage lies in the learner's recording and the model's. */
export interface TokenSpans {
  /**
   * Both arrays have one entry per passage token; undefined marks a token that cannot be played
   * from that source.
   */
  readonly learner: readonly (WordSpan | undefined)[];
  readonly model: readonly (WordSpan | undefined)[];
}

/**
 * Tapping token `token` of `result`: the learner's reading of the word first, the model's at the
 * next tap of the same word, and so on, each as far as its timings are known.
 */
export function _tapWord(
  view: OralResultView,
  result: OralResult,
  token: number,
  spans: TokenSpans,
): OralResultView {
  const last = view.lastTap;
  const again = last?.result === result && last.token === token;
  const wanted = again ? !last.model : false;
  const model = (wanted ? spans.model[token] : spans.learner[token]) ? wanted : !wanted;
  const span = model ? spans.model[token] : spans.learner[token];
  if (!span) return view;
  return {
    selected: result,
    playReference: model,
    word: { token, span },
    lastTap: { result, token, model },
  };
}

/**
 * Translates the view into a single `change` call: undefined for silence, otherwise a function
 * that yields the file to play, with an optional span.
 */
function _changeAudioPlayerState(
  playback: ReviewPlayback,
  view: OralResultView,
  rate: PlaybackRate,
): Promise<void> {
  const result = view.selected;
  if (!result) return playback.change(undefined);
  const span = view.word?.span;
  if (!view.playReference) {
    // No rate is passed here, so the chosen speed reaches the model reading only.
    return playback.change(() => Promise.resolve(result.answerMediaFilename), span);
  }
  const url = result.fragment.target?.contentMediaUrl ?? '';
  // The file is fetched inside the callback, when the playback asks for it. Spreading an undefined
  // span adds nothing, which leaves just the rate for a whole reading.
  return playback.change(async () => (await loadFile(url)).path, { ...span, rate });
}

/** The model readings' word timings, by clip URL, as they arrive; absent ones stay unknown. */
function useModelTimings(results: readonly OralResult[]): ReadonlyMap<string, WordTiming[]> {
  const [timings, setTimings] = useState<ReadonlyMap<string, WordTiming[]>>(new Map());
  // Depends on the identity of `results`: a new array from the parent starts the loads again, even
  // with equal contents.
  useEffect(() => {
    // Cleared by the cleanup, so a load that finishes after unmounting or after `results` changed
    // no longer touches the state.
    let live = true;
    // A set, so results that share a clip load its timings once.
    const urls = new Set(results.map((r) => r.fragment.target?.contentMediaUrl ?? ''));
    for (const clip of urls) {
      const url = wordsTimingUrl(clip);
      if (!url) continue;
      loadModelTimings(url).then(
        (found) => {
          // Clips finish in any order, so each one builds on the latest map, not the one seen when
          // the effect ran. The copy is needed because React ignores a state update that returns
          // the same object.
          if (live && found) setTimings((old) => new Map(old).set(clip, found));
        },
        // A reading without a timings file keeps its words untappable.
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [results]);
  return timings;
}

/**
 * A failed load, read or JSON parse rejects the promise, and the caller's second handler absorbs
 * it. An undefined parse result is dropped by the caller's check on `found`.
 */
async function loadModelTimings(url: string): Promise<WordTiming[] | undefined> {
  const file = await loadFile(url);
  const bytes = await platform('documents').read(file.path);
  return parseWordsTiming(JSON.parse(new TextDecoder().decode(bytes)));
}

export interface OralResultPageProps {
  results: readonly OralResult[];
}

/** The review of one oral practice: scores, the passage coloured word by word, both recordings. */
export function OralResultPage({ results }: OralResultPageProps) {
  // A fresh object on every change is a rebuild, which starts the selected audio again.
  const [view, setView] = useState<OralResultView>(initialOralResultView);
  const [rate, setRate] = useState<PlaybackRate>(1);
  const modelTimings = useModelTimings(results);
  const playback = useReviewPlayback(() => setView(_playbackEnded));
  useEffect(() => {
    if (playback) void _changeAudioPlayerState(playback, view, rate);
  }, [playback, view, rate]);

  const actions: CardActions = {
    onToggle: (r, k) => setView(_toggleOralResult(view, r, k)),
    onTapWord: (r, token, spans) => setView(_tapWord(view, r, token, spans)),
    // The sentence's screen plays and records on its own: nothing of the review sounds under it.
    onFollowRead: () => setView(_playbackEnded),
  };
  return (
    <TitledScaffold title="短文朗读">
      {results.length > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pt: 1.5 }}>
          <PlaybackRateSelector rate={rate} onChange={setRate} />
        </Box>
      )}
      <ThemeProvider theme={readableTheme}>
        {_buildResultList(results, view, modelTimings, actions)}
      </ThemeProvider>
    </TitledScaffold>
  );
}

interface CardActions {
  onToggle: (result: OralResult, k: 0 | 1) => void;
  onTapWord: (result: OralResult, token: number, spans: TokenSpans) => void;
  onFollowRead: () => void;
}

function _buildResultList(
  results: readonly OralResult[],
  view: OralResultView,
  modelTimings: ReadonlyMap<string, WordTiming[]>,
  actions: CardActions,
): ReactNode {
  return results.map((r, i) => (
    <Box key={i}>{_buildResultItem(r, view, modelTimings, actions)}</Box>
  ));
}

function _buildResultItem(
  r: OralResult,
  view: OralResultView,
  modelTimings: ReadonlyMap<string, WordTiming[]>,
  actions: CardActions,
): ReactNode {
  const selected = _generateIsSelectedState(view, r);
  const scores: [string, number][] = [
    ['准确度', r.accuracyScore],
    ['流畅度', r.fluencyScore],
    ['完整度', r.integrityScore],
  ];
  const content = r.fragment.target?.content ?? '';
  const spans: TokenSpans = {
    learner: learnerWordSpans(content, r.words, r.getWordsTiming()),
    model: modelWordSpans(content, modelTimings.get(r.fragment.target?.contentMediaUrl ?? '')),
  };
  const fromLearner = spans.learner.some(Boolean);
  const fromModel = spans.model.some(Boolean);
  const hint = fromLearner
    ? fromModel
      ? '点单词听自己的读音，再点一次听原音'
      : '点单词听自己的读音'
    : fromModel
      ? '点单词听原音的读法'
      : undefined;
  return (
    <Card data-testid="oral-result-card" sx={{ m: 1, p: 2, textAlign: 'center' }}>
      <Typography
        data-testid="oral-result-score"
        data-level={colourOfScore(r.score)}
        sx={{ color: scoreColour(r.score), fontSize: 30, fontWeight: 'bold' }}
      >
        {`${r.score}分`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 1 }}>
        {scores.map(([label, value]) => (
          <Box key={label}>
            <Typography sx={{ fontSize: 16 }}>{label}</Typography>
            <Typography data-level={colourOfScore(value)} sx={{ color: scoreColour(value), mt: 1 }}>
              {`${value} 分`}
            </Typography>
          </Box>
        ))}
      </Box>
      {_scoredOnDevice(r) && (
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 1 }}>本机评分</Typography>
      )}
      {_buildLegend()}
      <Box sx={{ textAlign: 'left', mt: 2 }}>
        <ToggleButtonGroup size="small">
          {(['原音', '录音'] as const).map((label, k) => (
            <ToggleButton
              key={label}
              value={k}
              selected={selected[k]}
              onChange={() => actions.onToggle(r, k as 0 | 1)}
            >
              {label}
              <SpeakerIcon />
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      {hint && (
        <Typography sx={{ fontSize: 13, color: 'text.secondary', textAlign: 'left', mt: 1 }}>
          {hint}
        </Typography>
      )}
      <Typography
        data-testid="oral-result-passage"
        lang={langOf(content)}
        sx={{ fontSize: 16, lineHeight: 1.9, mt: 2, textAlign: 'left', whiteSpace: 'pre-wrap' }}
      >
        {_generateResultContent(r, content, spans, view, actions)}
      </Typography>
      {view.lastTap?.result === r && <WordDetail judged={tokenJudgement(r, view.lastTap.token)} />}
      <FollowReadList result={r} onOpen={actions.onFollowRead} />
    </Card>
  );
}

/** Scored on the device: as stored with the result, or as the judgement just now marked it. */
export function _scoredOnDevice(r: OralResult): boolean {
  return r.scoredOnDevice === 1 || isScoredOnDevice(r);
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
            {band.colour === 'red' ? `${band.legend} ${MARKED_LEGEND}` : band.legend}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

function _generateResultContent(
  r: OralResult,
  content: string,
  spans: TokenSpans,
  view: OralResultView,
  actions: CardActions,
): ReactNode {
  const judged = matchPassage(content, r.words);
  const scores = r.getWordsAccuracyScore();
  const allPhones = r.getWordsPhones();
  return colourPassage(content, r.words, scores).map((span, i) => {
    const phones = judgedPhones(allPhones, r.words, judged[i].wordIndex);
    const colour = markedColour(span.colour, phones);
    const style = wordStyle(colour);
    if (!spans.learner[i] && !spans.model[i]) {
      return (
        <Box component="span" key={i} data-colour={colour} sx={style}>
          {span.text}
        </Box>
      );
    }
    const playing = view.selected === r && view.word?.token === i;
    const word = span.text.trimEnd();
    const { wordIndex } = judged[i];
    const score = wordIndex >= 0 ? (scores[wordIndex] ?? 0) : 0;
    return (
      <Fragment key={i}>
        <TappableWord
          word={word}
          // Heard as "Lucy 85分": the score (and an error heard) tells what the colour shows.
          label={wordLabel(spokenWord(word), score, phones)}
          colour={colour}
          playing={playing ? (view.playReference ? 'model' : 'learner') : undefined}
          judgedWord={wordIndex}
          onTap={() => actions.onTapWord(r, i, spans)}
        />
        {span.text.slice(word.length)}
      </Fragment>
    );
  });
}
