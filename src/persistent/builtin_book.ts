/*
 * Turns the constant texts of the built-in book into a tree of model objects, from the book
 * through exercises and practices down to fragments and questions. Each builder copies the plain
 * fields, sends media paths through one URL helper and returns its object for the caller to add to
 * the parent's relation. No state is kept between calls, so two calls share no model objects.
 */
import { mediaBaseUrl } from '@/config';
import {
  Book,
  ChoiceFragment,
  ChoiceOption,
  ChoiceQuestion,
  Exercise,
  OralFragment,
  SpecialPractice,
} from './model/book';
import {
  builtinBookTexts,
  type ChoiceFragmentTexts,
  type OralFragmentTexts,
  type SpecialPracticeTexts,
} from './builtin_book_texts';

/**
 * An empty path stays empty, so "no picture" never becomes the bare base address. Otherwise the
 * two strings are joined as they are: the slash between them comes from the path, as in
 * "/edu/book.jpg".
 */
const mediaUrl = (path: string): string => (path === '' ? '' : mediaBaseUrl + path);

function buildChoiceFragment(texts: ChoiceFragmentTexts): ChoiceFragment {
  const fragment = new ChoiceFragment();
  fragment.questionDesc = texts.questionDesc;
  fragment.questionMediaUrl = mediaUrl(texts.questionMediaPath);
  fragment.questionPicUrl = mediaUrl(texts.questionPicPath);
  fragment.content = texts.content;
  fragment.contentMediaUrl = mediaUrl(texts.contentMediaPath);
  fragment.timeoutSeconds = texts.timeoutSeconds;
  fragment.score = texts.score;
  for (const q of texts.questions) {
    const question = new ChoiceQuestion();
    question.question = q.question;
    question.setChoices(
      q.options.map(
        (o) => new ChoiceOption({ type: o.type, text: o.text, imgUrl: mediaUrl(o.imgPath) }),
      ),
    );
    // Zero-based position in the options just set: with twenty, twelve, eleven and index 1 the
    // answer is "twelve". Reordering the options means changing this number too.
    question.answerChoiceIndex = q.answerChoiceIndex;
    question.score = q.score;
    fragment.choiceQuestions.add(question);
  }
  return fragment;
}

function buildOralFragment(texts: OralFragmentTexts): OralFragment {
  const fragment = new OralFragment();
  fragment.questionDesc = texts.questionDesc;
  fragment.questionMediaUrl = mediaUrl(texts.questionMediaPath);
  fragment.content = texts.content;
  fragment.contentMediaUrl = mediaUrl(texts.contentMediaPath);
  // Copied from the data, not measured: the 31000 there equals the target length given for the
  // same clip in the media list, so change both together.
  fragment.contentMediaDurationMS = texts.contentMediaDurationMS;
  fragment.recordNoticeMediaUrl = mediaUrl(texts.recordNoticeMediaPath);
  fragment.recordStartMediaUrl = mediaUrl(texts.recordStartMediaPath);
  fragment.recordStopMediaUrl = mediaUrl(texts.recordStopMediaPath);
  fragment.timeoutSeconds = texts.timeoutSeconds;
  fragment.score = texts.score;
  return fragment;
}

function buildSpecialPractice(texts: SpecialPracticeTexts): SpecialPractice {
  const practice = new SpecialPractice();
  practice.type = texts.type;
  practice.typeName = texts.typeName;
  practice.desc = texts.desc;
  practice.descMediaUrl = mediaUrl(texts.descMediaPath);
  // Scores are copied, not summed. The choice practice's 20 matches its four fragments of 5, each
  // with five questions of 1.
  practice.score = texts.score;
  // The fragments' own to-one back to the practice stays empty: the tree is walked downward.
  practice.choiceFragments.add(...texts.choiceFragments.map(buildChoiceFragment));
  practice.oralFragments.add(...texts.oralFragments.map(buildOralFragment));
  return practice;
}

/** The built-in book as new objects (every id 0), linked through their to-many relations. */
export function builtinBook(): Book {
  const texts = builtinBookTexts;
  const book = new Book();
  book.name = texts.name;
  book.bookIconUrl = mediaUrl(texts.bookIconPath);
  for (const e of texts.exercises) {
    const exercise = new Exercise();
    exercise.catalogName = e.catalogName;
    exercise.specialPractices.add(...e.specialPractices.map(buildSpecialPractice));
    book.exercises.add(exercise);
  }
  return book;
}

/** What the book list's server gives: one new, never stored copy of the built-in book. */
export function builtinBookList(): Book[] {
  return [builtinBook()];
}
