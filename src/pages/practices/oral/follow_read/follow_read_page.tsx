/*
 * Draws the screen on which a learner hears one sentence of a reviewed passage, records it and
 * sees each reading scored word by word. The page makes a session object and disposes of it. The
 * body subscribes to that session and derives nearly all it shows from the current snapshot: the
 * rows of coloured words, the notices and the one control that fits the phase. Taps and button
 * presses go back as session calls, whose snapshot changes draw the screen again. Only the
 * playback rate and the word tapped last are kept in the body itself.
 */
import {
  Alert,
  AlertTitle,
  Box,
  Button,
  Card,
  CircularProgress,
  SvgIcon,
  Typography,
} from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { format } from 'date-fns';
import {
  Fragment,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import type { OralResult } from '@/persistent/model/practice_result';
import { langOf } from '@/utils/text_lang';
import { PlaybackRateSelector, type PlaybackRate } from '@/pages/playback_rate';
import { CircularCountDownFab } from '@/widget/fab/countdown_fab/circular_countdown_fab';
import { SpeakerIcon } from '@/widget/result_marks';
import { TitledScaffold } from '@/widget/screen_scaffold';
import { LevelMeter } from '../level_meter';
import { MICROPHONE_PROMPT_HINT } from '../microphone_start';
import { colourOfScore, matchPassage, type WordColour } from '../word_colouring';
import { readableTheme, scoreColour } from '../review_palette';
import { spokenWord, TappableWord, wordStyle } from '../word_look';
import { markedColour, wordLabel } from '../phone_hints';
import { judgedPhones, WordDetail, type TokenJudgement } from '../word_detail';
import { wordsPhonesOfText, type WordPhones } from '@/persistent/model/words_phones';
import type { FollowReadNotice } from './follow_read_notice';
import { FollowReadSession, type Judge } from './follow_read_session';
import type { FollowReadPhase, FollowReadRow, FollowReadSnapshot } from './follow_read_snapshot';

/**
 * A token followed by its space, with its score (0 when no judged word took it), its phones as
 * heard and its colour, which a heard error makes red.
 */
interface ScoredToken {
  readonly text: string;
  readonly score: number;
  readonly phones: WordPhones | undefined;
  readonly colour: WordColour;
}

/**
 * Gives one entry per passage token, in order, so an index here is a token index everywhere else.
 * A token matched to word 3 takes `scores[3]`, or 0 if that score is absent; one with a negative
 * `wordIndex` gets 0 and no phones.
 */
function scoredTokens(
  content: string,
  words: readonly string[],
  scores: readonly number[],
  phones: readonly WordPhones[] | undefined,
): ScoredToken[] {
  return matchPassage(content, words).map(({ token, wordIndex }) => {
    const score = wordIndex >= 0 ? (scores[wordIndex] ?? 0) : 0;
    const heard = wordIndex >= 0 ? judgedPhones(phones, words, wordIndex) : undefined;
    return {
      text: `${token} `,
      score,
      phones: heard,
      colour: markedColour(colourOfScore(score), heard),
    };
  });
}

/**
 * Takes off the space that `scoredTokens` added before the word is looked at. An index outside the
 * row gives undefined, which is passed on as it is.
 */
function detailOf(token: ScoredToken | undefined): TokenJudgement | undefined {
  return (
    token && { word: spokenWord(token.text.trimEnd()), score: token.score, phones: token.phones }
  );
}

export interface FollowReadPageProps {
  /** The reviewed result whose passage holds the sentence. */
  result: OralResult;
  /**
   * Counted from 0, while the heading shows it plus 1. An index with no sentence gives the session
   * an empty one, and the rows then hold no words.
   */
  sentenceIndex: number;
  /** Scores a reading; the judgement service unless a test gives another. */
  judge?: Judge;
}

/** One sentence of an oral review read again: hear it, say it, see how it went, as often as wanted. */
export function FollowReadPage({ result, sentenceIndex, judge }: FollowReadPageProps) {
  // Undefined on the first render: making a session creates a player and starts loading, so it is
  // done in the effect and the body is drawn only afterwards.
  const [session, setSession] = useState<FollowReadSession>();
  // A changed dependency disposes of the running session, with any recording in progress, and
  // starts another. Callers must therefore pass a stable `judge`: a function written inline would
  // be a new one at each of their renders.
  useEffect(() => {
    const made = new FollowReadSession({ result, sentenceIndex, judge });
    setSession(made);
    return () => made.dispose();
  }, [result, sentenceIndex, judge]);
  return (
    <TitledScaffold title="跟读">
      <ThemeProvider theme={readableTheme}>
        {session && <FollowReadBody session={session} result={result} />}
      </ThemeProvider>
    </TitledScaffold>
  );
}

function FollowReadBody({ session, result }: { session: FollowReadSession; result: OralResult }) {
  // Kept the same between renders, because `useSyncExternalStore` subscribes anew whenever it is
  // given another function.
  const subscribe = useCallback((listener: () => void) => session.subscribe(listener), [session]);
  // Works because the session replaces its snapshot object at a change and otherwise returns the
  // same one; building a new object at each read would make React render without end.
  const snap = useSyncExternalStore(subscribe, () => session.snapshot);
  // Applies to the model's sentence and the model's words; the learner's own recordings are played
  // without it.
  const [rate, setRate] = useState<PlaybackRate>(1);
  const idle = snap.phase === 'idle';
  const sentence = session.sentence;
  // The whole passage is matched before the sentence is cut out, since the words and scores cover
  // the whole reading. With `fromToken` 12 and `toToken` 20, passage token 12 becomes index 0 of
  // the row, the same numbering that `tapWord` and the session's spans use.
  const review = scoredTokens(
    session.content,
    result.words,
    result.getWordsAccuracyScore(),
    result.getWordsPhones(),
  ).slice(sentence.fromToken, sentence.toToken);
  // The word tapped last, whose score and hint stay shown under its row after it has played.
  const [tapped, setTapped] = useState<{ row: FollowReadRow; token: number }>();
  const tap = (row: FollowReadRow, token: number) => {
    setTapped({ row, token });
    session.tapWord(row, token, rate);
  };
  // Token indexes repeat from row to row, so the row is compared too; otherwise one tap would open
  // a detail under each row.
  const detail = (row: FollowReadRow, tokens: readonly ScoredToken[]) =>
    tapped?.row === row && <WordDetail judged={detailOf(tokens[tapped.token])} sticky={false} />;
  const controls = useRef<HTMLDivElement>(null);
  // The prompt's "取消" takes the place of the record button as the controls of a phase do.
  useControlKeepsFocus(controls, snap.promptWaiting ? 'prompt' : snap.phase);

  return (
    <Box sx={{ p: 1 }}>
      <Card sx={{ p: 2 }}>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {`第 ${sentence.index + 1} 句 · ${_tapHint(session, snap)}`}
        </Typography>
        <Row label="练习时" testId="follow-read-review">
          {_buildWords(review, 'review', session, snap, !idle, tap)}
          {detail('review', review)}
        </Row>
        {snap.attempts.map((attempt, k) => {
          // An attempt was judged with the sentence alone as its passage, so its words are matched
          // against the sentence's tokens and nothing is cut off.
          const tokens = scoredTokens(
            sentence.tokens.join(' '),
            attempt.words,
            attempt.wordScores,
            wordsPhonesOfText(attempt.wordsPhones ?? ''),
          );
          // New attempts are added at the end of the list, so the last index is the newest one. A
          // single attempt is both first and latest.
          return (
            <Row
              key={attempt.id}
              label={
                k === snap.attempts.length - 1
                  ? `最新 · ${format(attempt.at, 'M月d日 HH:mm')}`
                  : format(attempt.at, 'M月d日 HH:mm')
              }
              score={attempt.score}
              onDevice={attempt.onDevice}
              testId="follow-read-attempt"
              latest={k === snap.attempts.length - 1}
            >
              {_buildWords(tokens, attempt.id!, session, snap, !idle, tap)}
              {detail(attempt.id!, tokens)}
            </Row>
          );
        })}
      </Card>
      {_buildNotices(snap)}
      {/* Always there, so that a screen reader tells the new score as it arrives. */}
      <Box role="status" sx={visuallyHidden}>
        {_latestScoreText(snap)}
      </Box>
      {/* Kept in reach below however many attempts the card holds. */}
      <Box
        data-testid="follow-read-controls"
        sx={{ position: 'sticky', bottom: 0, zIndex: 1, bgcolor: 'background.paper', pb: 1 }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            flexWrap: 'wrap',
            gap: 1,
            px: 1,
            pt: 2,
          }}
        >
          <Button
            variant="outlined"
            disabled={!idle || snap.model.state !== 'found'}
            onClick={() => session.playModel(rate)}
            aria-pressed={snap.playing?.what === 'model'}
          >
            听原音
            <SpeakerIcon />
          </Button>
          <PlaybackRateSelector rate={rate} onChange={setRate} />
        </Box>
        <Box
          ref={controls}
          sx={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            gap: 1.5,
            minHeight: 96,
            mt: 1,
          }}
        >
          {_buildRecordControl(session, snap)}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The record button, the stop button and the judging line replace one another in one place: the
 * one pressed is gone from under the keyboard's focus, which would fall back to the page's start.
 * Focus that was lost so moves on to the control that took its place.
 */
function useControlKeepsFocus(
  box: RefObject<HTMLDivElement | null>,
  phase: FollowReadPhase | 'prompt',
) {
  // Starts at the current phase, so opening the screen moves no focus; only a later change does.
  const shown = useRef(phase);
  useEffect(() => {
    if (shown.current === phase) return;
    shown.current = phase;
    const active = document.activeElement;
    // Browsers report the body, or null, once the focused element has been removed. Anything else
    // means the user is elsewhere, and the focus is left there.
    if (active && active !== document.body) return;
    // Judging shows no button, so nothing is found and the focus stays lost until the phase is
    // idle again; the record button then receives it.
    box.current?.querySelector<HTMLElement>('button:not(:disabled)')?.focus();
  }, [box, phase]);
}

function Row({
  label,
  score,
  onDevice,
  testId,
  latest,
  children,
}: {
  label: string;
  /**
   * Left out for the practice row, which shows no number. A score of 0 is still shown, as the test
   * is for undefined.
   */
  score?: number;
  onDevice?: boolean;
  testId: string;
  latest?: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Runs when the row is mounted or becomes the latest, not at each render. `nearest` leaves the
    // page still if the row is already in sight, and the optional call covers DOMs without this
    // method, such as jsdom.
    if (latest) ref.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [latest]);
  return (
    <Box
      ref={ref}
      data-testid={testId}
      data-latest={latest ? 'true' : undefined}
      // Clear of the controls kept at the bottom when it is scrolled into sight.
      sx={{ mt: 1.5, pt: 1.5, borderTop: 1, borderColor: 'divider', scrollMarginBottom: 200 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {onDevice ? `${label} · 本机评分` : label}
        </Typography>
        {score !== undefined && (
          <Typography
            data-testid="follow-read-score"
            data-level={colourOfScore(score)}
            // Coloured as its words are: a low score in green would read as a good one.
            sx={{
              color: scoreColour(score),
              fontWeight: 'bold',
              fontSize: latest ? 22 : 16,
            }}
          >
            {`${score}分`}
          </Typography>
        )}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Reads `spans`, `own` and `model` by the same index, so `spans` must hold exactly the sentence's
 * tokens in order.
 */
function _buildWords(
  spans: readonly ScoredToken[],
  row: FollowReadRow,
  session: FollowReadSession,
  snap: FollowReadSnapshot,
  busy: boolean,
  tap: (row: FollowReadRow, token: number) => void,
): ReactNode {
  const own = session.ownSpans(row);
  const model = session.modelSpans();
  const text = spans.map((s) => s.text).join('');
  return (
    <Typography
      lang={langOf(text)}
      sx={{ fontSize: 18, lineHeight: 1.9, mt: 0.5, whiteSpace: 'pre-wrap' }}
    >
      {spans.map((span, i) => {
        const style = wordStyle(span.colour);
        const word = span.text.trimEnd();
        // One known timing is enough for a tappable word: if `own[2]` is missing but `model[2]` is
        // there, the first tap plays the model. While busy the words are plain text, as the
        // session refuses taps outside `idle`.
        if (busy || (!own[i] && !model[i])) {
          // The space after a word is not underlined with it.
          return (
            <Fragment key={i}>
              <Box component="span" data-colour={span.colour} sx={style}>
                {word}
              </Box>
              {span.text.slice(word.length)}
            </Fragment>
          );
        }
        const playing = snap.playing;
        // Playing the whole model sentence marks no word, since only `word` playback carries a row
        // and a token.
        const here = playing?.what === 'word' && playing.row === row && playing.token === i;
        return (
          <Fragment key={i}>
            <TappableWord
              word={word}
              // Heard as "Lucy 85分": the score (and an error heard) tells what the colour shows.
              label={wordLabel(spokenWord(word), span.score, span.phones)}
              colour={span.colour}
              playing={here ? (playing.fromModel ? 'model' : 'learner') : undefined}
              onTap={() => tap(row, i)}
            />
            {span.text.slice(word.length)}
          </Fragment>
        );
      })}
    </Typography>
  );
}

/** What a tap on a word plays, as far as the rows' timings allow. */
function _tapHint(session: FollowReadSession, snap: FollowReadSnapshot): string {
  const rows: FollowReadRow[] = ['review', ...snap.attempts.map((a) => a.id!)];
  // One timed word in one row is enough, so the hint speaks for the screen as a whole and a given
  // word may still offer less.
  const own = rows.some((row) => session.ownSpans(row).some(Boolean));
  const model = session.modelSpans().some(Boolean);
  if (own) return model ? '点单词听自己的读音，再点一次听原音' : '点单词听自己的读音';
  return model ? '点单词听原音的读法' : '单词的时间信息不全，无法逐词播放';
}

/**
 * Clipped rather than set to `display: none`, which would hide the text from screen readers as
 * well.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The score of the reading just judged; nothing before one, or after one that failed. */
function _latestScoreText(snap: FollowReadSnapshot): string {
  const latest = snap.attempts.at(-1);
  // `triedHere` keeps attempts loaded from the store from being announced. The text is emptied
  // while a new reading is under way, so a second 85 after an 85 is still a change to announce.
  if (snap.phase !== 'idle' || !snap.triedHere || snap.notice || !latest) return '';
  return `最新得分 ${latest.score}分`;
}

/**
 * There is no default on purpose of the type: with strict null checks, a new kind of notice
 * without a case here fails to compile.
 */
function noticeText(notice: FollowReadNotice): string {
  switch (notice.kind) {
    case 'silent':
      return '没有听到声音';
    case 'offline':
      return '需要联网才能评分';
    case 'failed':
      return `评分失败：${notice.reason}`;
    case 'microphone':
      return notice.detail;
  }
}

function noticeSeverity(notice: FollowReadNotice): 'info' | 'warning' | 'error' {
  if (notice.kind === 'offline') return 'info';
  return notice.kind === 'microphone' ? 'error' : 'warning';
}

function _buildNotices(snap: FollowReadSnapshot): ReactNode {
  const notices: ReactNode[] = [];
  // Tests for `none`, not for a missing span, so the message does not flash up while the timings
  // are still loading.
  if (snap.model.state === 'none') {
    notices.push(
      <Alert key="model" severity="info">
        原音中没有这一句的时间信息，无法播放原音
      </Alert>,
    );
  }
  if (snap.silenceWarning) {
    notices.push(
      <Alert key="silence" severity="warning" role="status">
        没有听到声音，请检查麦克风
      </Alert>,
    );
  }
  // Stays until the next start clears it. It does not meet the silence warning, which the session
  // takes away whenever a recording ends.
  if (snap.notice) {
    notices.push(
      <Alert
        key="notice"
        data-testid="follow-read-notice"
        severity={noticeSeverity(snap.notice)}
        role="alert"
      >
        {snap.notice.kind === 'microphone' && <AlertTitle>{snap.notice.title}</AlertTitle>}
        {noticeText(snap.notice)}
      </Alert>,
    );
  }
  if (notices.length === 0) return null;
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>{notices}</Box>;
}

function MicIcon() {
  return (
    <SvgIcon aria-hidden sx={{ mr: 1 }}>
      <path d="M12 14c1.66 0 3-1.34 3-3V5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z" />
    </SvgIcon>
  );
}

function _buildRecordControl(session: FollowReadSession, snap: FollowReadSnapshot): ReactNode {
  switch (snap.phase) {
    // The seconds are rounded up so that the countdown does not run out before the session's own
    // timer: a limit of 7200 ms shows 8 seconds. A stop asked for twice is harmless, as the second
    // call gets the pending promise.
    case 'recording':
      return (
        <>
          {session.activeRecorder && <LevelMeter recorder={session.activeRecorder} />}
          <CircularCountDownFab
            durationSeconds={Math.ceil(snap.limitMs / 1000)}
            onStop={() => void session.stopRecording()}
          />
        </>
      );
    case 'judging':
      return (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CircularProgress size={28} />
          <Typography>评分中…</Typography>
        </Box>
      );
    case 'opening':
      // Until the session reports that it is waiting for the prompt, the disabled record button
      // stays in place. Cancelling returns to `idle` at once, even if the prompt is still open.
      if (snap.promptWaiting) {
        return (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Typography role="status" sx={{ fontSize: 15 }}>
              {MICROPHONE_PROMPT_HINT}
            </Typography>
            <Button variant="outlined" size="large" onClick={() => session.cancelOpening()}>
              取消
            </Button>
          </Box>
        );
      }
      return _buildRecordButton(session, snap);
    default:
      return _buildRecordButton(session, snap);
  }
}

/**
 * Disabled while the model is loading, because its span sets the recording limit. With the state
 * `none` recording is still allowed, under a limit worked out without a span.
 */
function _buildRecordButton(session: FollowReadSession, snap: FollowReadSnapshot): ReactNode {
  // A silent or failed reading also counts as a try and changes the label; a cancelled start or
  // attempts from earlier visits do not.
  return (
    <Button
      variant="contained"
      size="large"
      disabled={snap.phase === 'opening' || snap.model.state === 'loading'}
      onClick={() => void session.startRecording()}
      sx={{ borderRadius: 6, px: 4, py: 1.5, fontSize: 18 }}
    >
      <MicIcon />
      {snap.phase === 'opening' ? '正在打开麦克风…' : snap.triedHere ? '再来一次' : '开始录音'}
    </Button>
  );
}
