// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mediaBaseUrl } from '@/config';
import { BookRepo } from './book_repo';
import { builtinBookMedia, builtinBookTexts } from './builtin_book_texts';
import { CHOICE_OPTION_PICTURE, CHOICE_OPTION_TEXT, type ChoiceFragment } from './model/book';

/**
 * Zero-based option indexes in question order, five to a fragment. The first 1 marks the second
 * option of question 1, "twelve". They are written out here so that a changed answer in the book
 * shows up.
 */
const givenAnswers = [1, 1, 0, 1, 1, 0, 1, 0, 1, 1, 0, 2, 1, 2, 0, 2, 1, 2, 1, 2];

/**
 * Builds a new tree at each call and needs neither store nor platform. The destructuring relies on
 * the choice practice coming before the oral one, and the flattened list puts question n at index
 * n - 1.
 */
function builtTree() {
  const book = new BookRepo()._mockBook7();
  const [exercise] = book.exercises.items;
  const [choice, oral] = exercise.specialPractices.items;
  const fragments = choice.choiceFragments.items;
  const questions = fragments.flatMap((f) => [...f.choiceQuestions.items]);
  return { book, exercise, choice, oral, fragments, questions };
}

describe('the built-in book', () => {
  it('has one exercise with a choice practice of four fragments and an oral practice', () => {
    const { book, exercise, choice, oral, fragments } = builtTree();
    expect(book.exercises.length).toBe(1);
    expect(book.name).toBe('成人英语听说练习-免费试用');
    expect(exercise.catalogName).toBe('练习一');
    expect([choice.type, choice.typeName, choice.score]).toEqual([1, '听后选择', 20]);
    expect([oral.type, oral.typeName, oral.score]).toEqual([0, '短文朗读', 100]);
    expect(choice.oralFragments.length).toBe(0);
    expect(oral.choiceFragments.length).toBe(0);
    expect(oral.oralFragments.length).toBe(1);
    expect(fragments.map((f) => f.questionDesc.slice(0, 2))).toEqual([
      '一、',
      '二、',
      '三、',
      '四、',
    ]);
    for (const f of fragments) {
      // The points must agree on each level: 5 questions of 1 point make a fragment of 5, and 4
      // fragments make the practice's 20.
      expect(f.questionDesc.endsWith('（共5分，每小题1分）')).toBe(true);
      expect([f.timeoutSeconds, f.score, f.questionPicUrl, f.choiceQuestions.length]).toEqual([
        5,
        5,
        '',
        5,
      ]);
    }
  });

  it('gives the 20 questions their numbers, marks and the given answers, each in range', () => {
    const { questions } = builtTree();
    expect(questions.map((q) => q.answerChoiceIndex)).toEqual(givenAnswers);
    questions.forEach((q, i) => {
      // The dot and space are part of the check, so "1. " cannot match a question that begins with
      // "10. ".
      expect(q.question.startsWith(`${i + 1}. `)).toBe(true);
      expect(q.score).toBe(1);
      const options = q.getChoices();
      expect(options).toHaveLength(3);
      // Checks only the upper bound; the comparison with the given answers already rules out a
      // negative index.
      expect(q.answerChoiceIndex).toBeLessThan(options.length);
      // Only question 14 shows pictures.
      const kind = i === 13 ? CHOICE_OPTION_PICTURE : CHOICE_OPTION_TEXT;
      expect(options.every((o) => o.type === kind)).toBe(true);
    });
    expect(questions[9].question).toBe('10. 选择第五组听到的答案。');
    expect(questions[13].question).toBe('14. What’s the boy’s favorite picture?');
    // The options are stored as JSON strings, so this also pins the order of the keys and the
    // empty text of a picture option.
    expect(questions[13].choices[2]).toBe(
      `{"type":1,"text":"","imgUrl":"${mediaBaseUrl}/edu/choice-7-3-3.png"}`,
    );
    expect(questions[0].choices[1]).toBe('{"type":0,"text":"twelve","imgUrl":""}');
  });

  // Question 1 has answer 1, whose text is "twelve", so the first line must read "1. twelve".
  // Fragment 1 holds questions 1 to 5, which is why the index within the fragment gives the right
  // number.
  it('lists in fragment 1 exactly the words that the answers mark', () => {
    const { fragments } = builtTree();
    const f1: ChoiceFragment = fragments[0];
    const marked = f1.choiceQuestions.items.map(
      (q, i) => `${i + 1}. ${q.getChoices()[q.answerChoiceIndex].text}`,
    );
    expect(f1.content.split('\n')).toEqual(marked);
  });

  it('holds an oral passage of 86 words beginning "My name is Lucy."', () => {
    const { oral } = builtTree();
    const [fragment] = oral.oralFragments.items;
    expect(fragment.content.startsWith('My name is Lucy.')).toBe(true);
    // Dropping the empty pieces keeps leading or trailing white space from counting as a word.
    expect(fragment.content.split(/\s+/).filter(Boolean)).toHaveLength(86);
    expect([fragment.contentMediaDurationMS, fragment.timeoutSeconds, fragment.score]).toEqual([
      31000, 120, 100,
    ]);
  });

  // Id 0 marks an object as not yet stored; the store gives it an id when it is put. The links
  // back to the parent stay 0 too, as children are reached only through their parent's lists.
  it('is all new objects linked downward only', () => {
    const { book, exercise, choice, oral, fragments, questions } = builtTree();
    const all = [book, exercise, choice, oral, ...fragments, ...questions, ...oral.oralFragments];
    expect(all.every((o) => o.id === 0)).toBe(true);
    expect([book, exercise, choice, oral, ...fragments].every((o) => o.serverId === 0)).toBe(true);
    expect(exercise.book.targetId).toBe(0);
    expect(choice.exercise.targetId).toBe(0);
    expect(fragments.every((f) => f.specialPractice.targetId === 0)).toBe(true);
    expect(questions.every((q) => q.choiceFragment.targetId === 0)).toBe(true);
  });

  it('addresses every media file under /edu/ on the media server, each one described', () => {
    const { book, choice, oral, fragments, questions } = builtTree();
    const [o] = oral.oralFragments.items;
    // Text options have an empty picture address, which the filter drops, so only options with a
    // picture add to the list.
    const urls = [
      book.bookIconUrl,
      choice.descMediaUrl,
      oral.descMediaUrl,
      ...fragments.flatMap((f) => [f.questionMediaUrl, f.contentMediaUrl]),
      ...questions.flatMap((q) => q.getChoices().map((c) => c.imgUrl)).filter(Boolean),
      o.questionMediaUrl,
      o.contentMediaUrl,
      o.recordNoticeMediaUrl,
      o.recordStartMediaUrl,
      o.recordStopMediaUrl,
    ];
    // Has to hold before the next step, which cuts off the base address by its length alone.
    for (const url of urls) expect(url.startsWith(`${mediaBaseUrl}/edu/`)).toBe(true);
    const paths = urls.map((u) => u.slice(mediaBaseUrl.length));
    // No address may serve two places. Comparing the sorted lists then works both ways: no address
    // lacks a description, and no description goes unused.
    expect(new Set(paths).size).toBe(paths.length);
    expect(builtinBookMedia.map((m) => m.path).sort()).toEqual([...paths].sort());
    expect(builtinBookTexts.bookIconPath).toBe('/edu/book.jpg');
  });

  it('describes each clip by what is said, in the fitting voices', () => {
    const byPath = new Map(builtinBookMedia.map((m) => [m.path, m]));
    // A path that is missing or is not speech gives an empty set, so the comparison fails with a
    // readable difference instead of an exception.
    const voices = (path: string) => {
      const m = byPath.get(path);
      return m?.kind === 'speech' ? new Set(m.segments.map((s) => s.voice)) : new Set();
    };
    expect(voices('/edu/choice-7-3.mp3')).toEqual(new Set(['en-female', 'en-male']));
    expect(voices('/edu/oral-7-1.mp3')).toEqual(new Set(['en-female']));
    expect(voices('/edu/choice-7-1-pre.mp3')).toEqual(new Set(['zh']));
    for (const m of builtinBookMedia) {
      if (m.kind === 'speech') expect(m.segments.every((s) => s.text.trim() !== '')).toBe(true);
    }
    // Each word of fragment 1 is said twice.
    const f1 = byPath.get('/edu/choice-7-1.mp3');
    const said = f1?.kind === 'speech' ? f1.segments.map((s) => s.text) : [];
    expect(said.filter((t) => t === 'twelve')).toHaveLength(2);
  });

  it('says the passage and every dialogue line twice, word for word, sentence by sentence', () => {
    const { fragments } = builtTree();
    const saidIn = (path: string) => {
      const m = builtinBookMedia.find((item) => item.path === path);
      return m?.kind === 'speech' ? m.segments.map((s) => s.text) : [];
    };
    const passage = fragments[3].content;
    const passageSaid = saidIn(fragments[3].contentMediaUrl.slice(mediaBaseUrl.length));
    // Joined with single spaces, the segments must give the passage exactly twice. The two checks
    // after this make sure it is split into sentences: more than two segments, each with its one
    // end mark at the very end.
    expect(passageSaid.join(' ')).toBe(`${passage} ${passage}`);
    expect(passageSaid.length).toBeGreaterThan(2);
    expect(passageSaid.every((s) => /^[^.!?]+[.!?]$/.test(s))).toBe(true);
    const dialogues = saidIn(fragments[2].contentMediaUrl.slice(mediaBaseUrl.length)).join(' ');
    // Keeps only the spoken lines. The speaker mark, such as "W: ", is three characters long and
    // is cut off below, and curly apostrophes become straight ones to match the spoken text.
    const lines = fragments[2].content.split('\n').filter((l) => /^[WM]: /.test(l));
    for (const line of lines) {
      const text = line.slice(3).replace(/’/g, "'");
      // Splitting at a text that occurs twice gives three pieces, so pieces less one is the number
      // of times it is said. The second argument of expect names the line that fails.
      expect(dialogues.split(text).length - 1, text).toBe(2);
    }
  });
});
