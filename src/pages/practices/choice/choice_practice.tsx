import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import {
  CHOICE_OPTION_PICTURE,
  CHOICE_OPTION_TEXT,
  type ChoiceFragment,
  type ChoiceOption,
  type ChoiceQuestion,
  type SpecialPractice,
} from '@/persistent/model/book';
import { ChoiceResult } from '@/persistent/model/practice_result';
import { loadFile } from '@/utils/file_res_cache';
import { langOf } from '@/utils/text_lang';
import { NotImplementedError } from '@/utils/not_implemented_error';
import { LabeledRadio } from '@/widget/labeled_radio';
import { assemblePracticeResult, BasePracticePage, type PracticePageProps } from '../base_practice';
import { BaseFragmentPage } from '../fragment_page';
import type {
  FragmentPageHandle,
  FragmentPageKind,
  FragmentPageState,
  PracticePageKind,
} from '../practice_kind';
import { AnswerTimeBar, AnswerTimeText, PhaseLabel } from './answer_time';
import { CachedImage } from './cached_image';
import { readEmptyClip } from './empty_clip';
import { mayFail } from '@shared/may_fail';

/** Step values of a choice fragment. */
export const STEP_TASK = 1;
export const STEP_LISTENING = 2;
export const STEP_ANSWER_TIME = 3;
export const STEP_RESULT = 4;

const _optionLetters = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'] as const;

/**
 * Points obtained: the fragment's full marks less the marks of every question whose answer is not
 * the right one; -1 (no answer) is never right.
 */
export function scoreChoices(fragment: ChoiceFragment, userChoices: readonly number[]): number {
  const questions = fragment.choiceQuestions.items;
  let score = fragment.score;
  userChoices.forEach((choice, i) => {
    if (questions[i].answerChoiceIndex !== choice) score -= questions[i].score;
  });
  return score;
}

export class _ChoiceFragmentPageState implements FragmentPageState {
  readonly _userChoices: number[] = [];
  /** When the answer time's own timer is due; shown counting down while its step lasts. */
  private answerDue: number | undefined;

  constructor(private readonly page: FragmentPageHandle<ChoiceFragment, ChoiceResult>) {}

  private get fragment(): ChoiceFragment {
    return this.page.fragment;
  }

  initState(): void {
    for (let i = 0; i < this.fragment.choiceQuestions.length; i++) this._userChoices.push(-1);
    this.prepare(this.fragment.questionMediaUrl);
  }

  /** Decodes a clip while the step before it runs, so that its step starts it at once. */
  private prepare(url: string): void {
    // Only a head start: the step that plays the clip loads it again and meets any failure there.
    void mayFail(loadFile(url).then((file) => this.page.audioPlayer.prepareFile(file.path)));
  }

  async onStateChanged(value: number): Promise<void> {
    const { audioPlayer } = this.page;
    // The status line follows the step.
    this.page.rebuild();
    switch (value) {
      case STEP_TASK:
        this.prepare(this.fragment.contentMediaUrl);
        return this.page.playStepClip(value, this.fragment.questionMediaUrl);
      case STEP_LISTENING:
        return this.page.playStepClip(value, this.fragment.contentMediaUrl);
      case STEP_ANSWER_TIME: {
        // Not cancelled by skip: once the chain has reached its last value, nextStep ignores it.
        this.answerDue = this.page.startTimer(
          this.fragment.timeoutSeconds * 1000,
          () => void this.page.nextStep(),
        );
        this.page.rebuild();
        const silence = await readEmptyClip();
        if (!this.page.stillOn(value)) return;
        // The looped silence keeps the player busy without a completion: only the timer or a
        // skip ends the answer time.
        await audioPlayer.setLoop(true);
        await audioPlayer.playBytes(silence);
        return;
      }
      case STEP_RESULT:
        this.page.onFinish(this._generateResult());
        return;
    }
  }

  /** A clip that arrives after its step was skipped would play over the next one: drop it. */
  buildStatus(): { phase?: ReactNode; strip?: ReactNode } {
    const step = this.page.stepChain.currentIndex;
    if (step === STEP_TASK || step === STEP_LISTENING) {
      return { phase: <PhaseLabel text="听录音" /> };
    }
    if (step === STEP_ANSWER_TIME && this.answerDue !== undefined) {
      const due = this.answerDue;
      return {
        phase: (
          <>
            <PhaseLabel text="作答" />
            <AnswerTimeText due={due} />
          </>
        ),
        strip: <AnswerTimeBar due={due} totalMs={this.fragment.timeoutSeconds * 1000} />,
      };
    }
    return {};
  }

  /** Takes the answers as they stand now. */
  _generateResult(): Promise<ChoiceResult> {
    const result = new ChoiceResult();
    result.fragment.target = this.fragment;
    result.setUserChoices(this._userChoices);
    result.score = scoreChoices(this.fragment, this._userChoices);
    return Promise.resolve(result);
  }

  buildContentLayout(): ReactNode {
    const fragment = this.fragment;
    return (
      <Box sx={{ textAlign: 'left' }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 22, whiteSpace: 'pre-wrap' }}>
          {fragment.questionDesc}
        </Typography>
        {fragment.questionPicUrl !== '' && (
          <CachedImage url={fragment.questionPicUrl} alt="" sx={{ mt: 1 }} />
        )}
        {this._buildQuestionWidgets()}
      </Box>
    );
  }

  _buildQuestionWidgets(): ReactNode[] {
    return this.fragment.choiceQuestions.items.map((q, i) => (
      <Box key={i} role="radiogroup" aria-label={q.question} sx={{ mt: 2 }}>
        <Typography sx={{ fontSize: 18 }}>
          <span lang={langOf(q.question)}>{q.question}</span>
          {` (${q.score}分)`}
        </Typography>
        {this._buildQuestionRadioWidget(q, i)}
      </Box>
    ));
  }

  _buildQuestionRadioWidget(q: ChoiceQuestion, i: number): ReactNode[] {
    const options = q.getChoices();
    if (options.length > _optionLetters.length) {
      throw new NotImplementedError(`a question with ${options.length} options`);
    }
    return options.map((option, j) => (
      <LabeledRadio
        key={j}
        label={this._buildChoiceContent(option, j)}
        optionValue={j}
        selectedValue={this._userChoices[i]}
        onSelect={(value) => {
          this._userChoices[i] = value;
          this.page.rebuild();
        }}
      />
    ));
  }

  _buildChoiceContent(option: ChoiceOption, j: number): ReactNode {
    switch (option.type) {
      case CHOICE_OPTION_TEXT:
        return (
          <Typography sx={{ fontSize: 16 }} lang={langOf(option.text)}>
            {`${_optionLetters[j]}. ${option.text}`}
          </Typography>
        );
      case CHOICE_OPTION_PICTURE:
        return (
          <CachedImage url={option.imgUrl} alt={_optionLetters[j]} sx={{ width: '40vw', mt: 1 }} />
        );
      default:
        throw new NotImplementedError(`choice option type ${option.type}`);
    }
  }
}

export const choiceFragmentKind: FragmentPageKind<ChoiceFragment, ChoiceResult> = {
  steps: [0, STEP_TASK, STEP_LISTENING, STEP_ANSWER_TIME, STEP_RESULT],
  createState: (page) => new _ChoiceFragmentPageState(page),
};

export interface ChoiceFragmentPageProps {
  fragment: ChoiceFragment;
  onFinish: (result: Promise<ChoiceResult>) => void;
}

export function ChoiceFragmentPage({ fragment, onFinish }: ChoiceFragmentPageProps) {
  return <BaseFragmentPage kind={choiceFragmentKind} fragment={fragment} onFinish={onFinish} />;
}

function fragmentsOf(practice: SpecialPractice): readonly ChoiceFragment[] {
  return practice.choiceFragments.items;
}

export const choicePracticeKind: PracticePageKind<ChoiceResult> = {
  loadRes(practice) {
    // Every clip is fetched into the cache while the description plays; a failure here only
    // means that step will fetch again.
    for (const fragment of fragmentsOf(practice)) {
      mayFail(loadFile(fragment.questionMediaUrl));
      mayFail(loadFile(fragment.contentMediaUrl));
    }
    return loadFile(practice.descMediaUrl);
  },
  getFragmentCount: (practice) => fragmentsOf(practice).length,
  buildFragmentPage: (practice, index, onFinish) => (
    <ChoiceFragmentPage fragment={fragmentsOf(practice)[index]} onFinish={onFinish} />
  ),
  getPractice: (practice, fragmentResults) =>
    assemblePracticeResult(practice, fragmentResults, (result) => result.choiceResults),
};

export type ChoicePracticePageProps = PracticePageProps<ChoiceResult>;

export function ChoicePracticePage({ practice, onFinish }: ChoicePracticePageProps) {
  return <BasePracticePage kind={choicePracticeKind} practice={practice} onFinish={onFinish} />;
}
