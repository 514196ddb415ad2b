// Every text of the built-in book and what each of its media files must hold. The app builds the
// book from here, and the media generator (a Node script) renders the clips and pictures from the
// same data, so this module must stay free of imports.
//
// Paths are relative to the media server's base address; they all begin with "/edu/".

/** `en-female` and `en-male` are the two English speakers of the dialogues; `zh` is Mandarin. */
export type Voice = 'en-female' | 'en-male' | 'zh';

export interface SpeechSegment {
  readonly voice: Voice;
  /** What is said. For `zh`, plain Chinese text; the generator fixes readings it gets wrong. */
  readonly text: string;
  /** Silence after this segment. */
  readonly pauseAfterMs: number;
  /** Stretches of `text`, as [start, end) character offsets, that the voice says more slowly. */
  readonly slower?: readonly (readonly [start: number, end: number])[];
}

export interface SpeechMedia {
  readonly kind: 'speech';
  readonly path: string;
  readonly about: string;
  /** Silence before the first segment. */
  readonly pauseBeforeMs?: number;
  /** Said in order; repetitions are written out, so nothing is implied. */
  readonly segments: readonly SpeechSegment[];
  /** The length the clip should come close to, where the app relies on it. */
  readonly targetDurationMs?: number;
}

export interface ToneMedia {
  readonly kind: 'tone';
  readonly path: string;
  readonly about: string;
  /** Played in order; a frequency of 0 is silence. */
  readonly tones: readonly { readonly hz: number; readonly ms: number }[];
}

export interface PictureMedia {
  readonly kind: 'picture';
  readonly path: string;
  readonly format: 'jpeg' | 'png';
  readonly width: number;
  readonly height: number;
  /** What the picture must show, for whoever draws it. */
  readonly about: string;
  /** Text drawn on the picture, if any. */
  readonly caption: string;
}

export type MediaItem = SpeechMedia | ToneMedia | PictureMedia;

export interface OptionTexts {
  /** 0 = text option, 1 = picture option. */
  readonly type: 0 | 1;
  readonly text: string;
  /** "" for a text option. */
  readonly imgPath: string;
}

export interface QuestionTexts {
  readonly question: string;
  readonly options: readonly OptionTexts[];
  readonly answerChoiceIndex: number;
  readonly score: number;
}

export interface ChoiceFragmentTexts {
  readonly questionDesc: string;
  readonly questionMediaPath: string;
  readonly questionPicPath: string;
  readonly content: string;
  readonly contentMediaPath: string;
  readonly timeoutSeconds: number;
  readonly score: number;
  readonly questions: readonly QuestionTexts[];
}

export interface OralFragmentTexts {
  readonly questionDesc: string;
  readonly questionMediaPath: string;
  readonly content: string;
  readonly contentMediaPath: string;
  readonly contentMediaDurationMS: number;
  readonly recordNoticeMediaPath: string;
  readonly recordStartMediaPath: string;
  readonly recordStopMediaPath: string;
  readonly timeoutSeconds: number;
  readonly score: number;
}

export interface SpecialPracticeTexts {
  readonly type: 0 | 1;
  readonly typeName: string;
  readonly desc: string;
  readonly descMediaPath: string;
  readonly score: number;
  readonly choiceFragments: readonly ChoiceFragmentTexts[];
  readonly oralFragments: readonly OralFragmentTexts[];
}

export interface ExerciseTexts {
  readonly catalogName: string;
  readonly specialPractices: readonly SpecialPracticeTexts[];
}

export interface BookTexts {
  readonly name: string;
  readonly bookIconPath: string;
  readonly exercises: readonly ExerciseTexts[];
}

const text = (words: string): OptionTexts => ({ type: 0, text: words, imgPath: '' });
const picture = (path: string): OptionTexts => ({ type: 1, text: '', imgPath: path });

const groupWords = ['一', '二', '三', '四', '五'];

/** Questions 1 to 10 all ask the same thing of their group. */
function groupQuestion(
  number: number,
  group: number,
  options: readonly string[],
  answer: number,
): QuestionTexts {
  return {
    question: `${number}. 选择第${groupWords[group]}组听到的答案。`,
    options: options.map(text),
    answerChoiceIndex: answer,
    score: 1,
  };
}

function englishQuestion(question: string, options: readonly OptionTexts[], answer: number) {
  return { question, options, answerChoiceIndex: answer, score: 1 } satisfies QuestionTexts;
}

// Fragment 1: what is heard is the right option of each question.
const fragment1Words: readonly { shown: string; spoken: string }[] = [
  { shown: 'twelve', spoken: 'twelve' },
  { shown: 'sheep', spoken: 'sheep' },
  { shown: '7:15', spoken: 'seven fifteen' },
  { shown: 'Tuesday', spoken: 'Tuesday' },
  { shown: 'right', spoken: 'right' },
];

const fragment2Sentences: readonly string[] = [
  'How are you today?',
  'Thank you for your help.',
  'What is the weather like today?',
  'Would you like some tea?',
  'Where is the library?',
];

interface DialogueLine {
  readonly speaker: 'W' | 'M';
  readonly text: string;
}

interface Dialogue {
  readonly lines: readonly DialogueLine[];
  readonly question: string;
}

const fragment3Dialogues: readonly Dialogue[] = [
  {
    lines: [
      { speaker: 'W', text: "Let's go to the zoo this afternoon." },
      { speaker: 'M', text: "It's too hot for the zoo. Let's go to the park instead." },
      { speaker: 'W', text: 'OK. The park is fine.' },
    ],
    question: 'Where are they going?',
  },
  {
    lines: [
      { speaker: 'M', text: 'Jenny, do you like comedies?' },
      { speaker: 'W', text: 'Not really. Action movies are OK, but I like thrillers best.' },
    ],
    question: 'What kind of movies does Jenny like?',
  },
  {
    lines: [
      { speaker: 'W', text: 'Tom, do you go to school by bus?' },
      { speaker: 'M', text: 'No. I live near the school, so I walk there every day.' },
    ],
    question: 'How does Tom go to school?',
  },
  {
    lines: [
      { speaker: 'W', text: 'Look at these pictures, Bob. Do you like the mountains?' },
      { speaker: 'M', text: 'They are nice, and so is the boat on the sea.' },
      { speaker: 'M', text: 'But my favorite is the small house with the big tree.' },
    ],
    question: 'What’s the boy’s favorite picture?',
  },
  {
    lines: [
      { speaker: 'M', text: 'Excuse me, when does the next train leave?' },
      { speaker: 'W', text: 'At half past nine.' },
      { speaker: 'M', text: 'Oh, I thought it was at ten. Thank you.' },
    ],
    question: 'What time does the train leave?',
  },
];

const fragment4Passage =
  "Hello, I'm Mike. I'm thirteen years old, and I'm in Grade Eight at Green Hill School. " +
  'Jim and John are my best friends. Jim is in Grade Seven and John is in Grade Nine, ' +
  'but we are all in the same school. Every morning we meet at the school gate at seven thirty. ' +
  'We all like sports. Jim likes football, John likes basketball, and I like swimming. ' +
  'After school on Fridays, we often go to the sports center together. ' +
  'On weekends, we sometimes go to the library to read books.';

const oralPassage =
  'My name is Lucy. I am twelve years old and I live in a small town with my family. ' +
  'Every morning I get up at six thirty and have breakfast with my parents. ' +
  'Then I walk to school with my best friend Amy. ' +
  'We like reading books and playing games together. ' +
  'After school I help my mother cook dinner. ' +
  'On weekends we visit my grandparents on their farm. ' +
  'They have many cows, sheep and chickens. ' +
  'I love my family and my happy life in this town.';

// The model reading pauses where a careful reader does though the passage has no comma: after an
// opening phrase and before "and" joining two clauses. The voice otherwise runs those words into
// one another ("after school I" heard as "after skyline").
const oralPassageRead = oralPassage
  .replace('years old and', 'years old, and')
  .replace('Every morning I', 'Every morning, I')
  .replace('After school I', 'After school, I')
  .replace('On weekends we', 'On weekends, we');

const numberWords = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];
const numberWordsTeens = ['eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen'];

const choicePracticeDesc =
  '听对话或独白，根据所听内容从每题所给的A、B、C三个选项中选择最佳选项。听每段对话或独白前，你有5秒钟的时间阅读每小题。听完后，你有5秒钟的时间作答。每段对话或独白你将听两遍。';
const oralPracticeDesc = '听录音并浏览短文后作录音准备。';
const oralQuestionDesc = '听下面一段短文，听完短文后，你将有2分钟的时间进行录音。';
const recordNotice = '现在请准备录音。听到提示音后，请开始朗读短文。';

const headings = [
  '一、录音中有五个单词，每个单词听两遍，然后从每小题A、B、C三个选项中，选出你所听到的单词（共5分，每小题1分）',
  '二、录音中有五个句子，每个句子听两遍，然后从每小题A、B、C三个选项中，选出最恰当的答语（共5分，每小题1分）',
  '三、录音中有五段短对话，每段对话听两遍，然后从每小题A、B、C三个选项中，选出能回答所提问题的答案（共5分，每小题1分）',
  '四、录音中有一篇短文，短文听两遍，然后从每小题A、B、C三个选项中，选出最佳答案（共5分，每小题1分）',
];

const fragment1: ChoiceFragmentTexts = {
  questionDesc: headings[0],
  questionMediaPath: '/edu/choice-7-1-pre.mp3',
  questionPicPath: '',
  content: fragment1Words.map((word, i) => `${i + 1}. ${word.shown}`).join('\n'),
  contentMediaPath: '/edu/choice-7-1.mp3',
  timeoutSeconds: 5,
  score: 5,
  questions: [
    groupQuestion(1, 0, ['twenty', 'twelve', 'eleven'], 1),
    groupQuestion(2, 1, ['ship', 'sheep', 'shop'], 1),
    groupQuestion(3, 2, ['7:15', '8:36', '9:50'], 0),
    groupQuestion(4, 3, ['Thursday', 'Tuesday', 'Sunday'], 1),
    groupQuestion(5, 4, ['light', 'right', 'night'], 1),
  ],
};

const fragment2: ChoiceFragmentTexts = {
  questionDesc: headings[1],
  questionMediaPath: '/edu/choice-7-2-pre.mp3',
  questionPicPath: '',
  content: fragment2Sentences.map((sentence, i) => `${i + 6}. ${sentence}`).join('\n'),
  contentMediaPath: '/edu/choice-7-2.mp3',
  timeoutSeconds: 5,
  score: 5,
  questions: [
    groupQuestion(6, 0, ["I'm fine, thank you.", "I'm twelve.", "You're welcome."], 0),
    groupQuestion(7, 1, ['Yes, please.', "You're welcome.", 'Good idea.'], 1),
    groupQuestion(8, 2, ["It's sunny.", "It's Monday.", "It's on the desk."], 0),
    groupQuestion(9, 3, ['Yes, I am.', 'Yes, please.', "No, it isn't."], 1),
    groupQuestion(10, 4, ["At eight o'clock.", "It's next to the bank.", 'By bus.'], 1),
  ],
};

/** Questions 11 to 15 are the questions asked at the end of each dialogue. */
function dialogueQuestion(index: number, options: readonly OptionTexts[], answer: number) {
  return englishQuestion(`${index + 11}. ${fragment3Dialogues[index].question}`, options, answer);
}

const fragment3: ChoiceFragmentTexts = {
  questionDesc: headings[2],
  questionMediaPath: '/edu/choice-7-3-pre.mp3',
  questionPicPath: '',
  content: fragment3Dialogues
    .map((dialogue, i) =>
      [
        `${i + 11}.`,
        ...dialogue.lines.map((line) => `${line.speaker}: ${line.text}`),
        `Q: ${dialogue.question}`,
      ].join('\n'),
    )
    .join('\n\n'),
  contentMediaPath: '/edu/choice-7-3.mp3',
  timeoutSeconds: 5,
  score: 5,
  questions: [
    dialogueQuestion(0, [text('To the park.'), text('To the zoo.'), text('To the cinema.')], 0),
    dialogueQuestion(1, [text('Comedies.'), text('Action movies.'), text('Thrillers.')], 2),
    dialogueQuestion(2, [text('By bus.'), text('On foot.'), text('By bike.')], 1),
    dialogueQuestion(
      3,
      [
        picture('/edu/choice-7-3-1.png'),
        picture('/edu/choice-7-3-2.png'),
        picture('/edu/choice-7-3-3.png'),
      ],
      2,
    ),
    dialogueQuestion(4, [text('At 9:30.'), text('At 10:00.'), text('At 10:30.')], 0),
  ],
};

const fragment4: ChoiceFragmentTexts = {
  questionDesc: headings[3],
  questionMediaPath: '/edu/choice-7-4-pre.mp3',
  questionPicPath: '',
  content: fragment4Passage,
  contentMediaPath: '/edu/choice-7-4.mp3',
  timeoutSeconds: 5,
  score: 5,
  questions: [
    englishQuestion(
      '16. What grade is the speaker in?',
      [text('Grade Seven.'), text('Grade Nine.'), text('Grade Eight.')],
      2,
    ),
    englishQuestion(
      '17. When do they meet at the school gate?',
      [text('At 7:00.'), text('At 7:30.'), text('At 8:00.')],
      1,
    ),
    englishQuestion(
      '18. What sport does John like?',
      [text('Football.'), text('Swimming.'), text('Basketball.')],
      2,
    ),
    englishQuestion(
      '19. Where do they often go after school on Fridays?',
      [text('To the library.'), text('To the sports center.'), text('To the park.')],
      1,
    ),
    englishQuestion(
      '20. Jim, John and I are in ______.',
      [text('the same (同一个) grade (年级)'), text('the same class'), text('the same school')],
      2,
    ),
  ],
};

const oralFragment: OralFragmentTexts = {
  questionDesc: oralQuestionDesc,
  questionMediaPath: '/edu/oral_general_desc.mp3',
  content: oralPassage,
  contentMediaPath: '/edu/oral-7-1.mp3',
  contentMediaDurationMS: 31000,
  recordNoticeMediaPath: '/edu/ready_record.mp3',
  recordStartMediaPath: '/edu/start_record.mp3',
  recordStopMediaPath: '/edu/stop_record.mp3',
  timeoutSeconds: 120,
  score: 100,
};

export const builtinBookTexts: BookTexts = {
  name: '成人英语听说练习-免费试用',
  bookIconPath: '/edu/book.jpg',
  exercises: [
    {
      catalogName: '练习一',
      specialPractices: [
        {
          type: 1,
          typeName: '听后选择',
          desc: choicePracticeDesc,
          descMediaPath: '/edu/choice_question_desc.mp3',
          score: 20,
          choiceFragments: [fragment1, fragment2, fragment3, fragment4],
          oralFragments: [],
        },
        {
          type: 0,
          typeName: '短文朗读',
          desc: oralPracticeDesc,
          descMediaPath: '/edu/oral_question_desc.mp3',
          score: 100,
          choiceFragments: [],
          oralFragments: [oralFragment],
        },
      ],
    },
  ],
};

const zh = (words: string, pauseAfterMs = 300): SpeechSegment => ({
  voice: 'zh',
  text: words,
  pauseAfterMs,
});
// Words a voice runs into its neighbours, in braces: they are said more slowly wherever the
// sentence is said.
export const SAID_SLOWER: readonly string[] = [
  '{Jenny}, do you like comedies?',
  'Excuse me, when does the next train {leave}?',
  'But my favorite is the small house with {the} big tree.',
];

function slowerSpans(text: string): SpeechSegment['slower'] {
  const marked = SAID_SLOWER.find((m) => m.replace(/[{}]/g, '') === text);
  if (!marked) return undefined;
  const spans: [number, number][] = [];
  let removed = 0;
  for (const found of marked.matchAll(/\{([^}]*)\}/g)) {
    const start = found.index - removed;
    spans.push([start, start + found[1].length]);
    removed += 2;
  }
  return spans;
}

// Speech engines stumble on typographic apostrophes.
function en(words: string, voice: Voice = 'en-female', pauseAfterMs = 600): SpeechSegment {
  const text = words.replace(/’/g, "'");
  const slower = slowerSpans(text);
  return { voice, text, pauseAfterMs, ...(slower && { slower }) };
}
const speakerVoice = (speaker: 'W' | 'M'): Voice => (speaker === 'W' ? 'en-female' : 'en-male');

/** Each item heard twice: "Number one. twelve. twelve." */
function twiceEach(items: readonly string[], firstNumber: number): SpeechSegment[] {
  return items.flatMap((item, i) => [
    en(`Number ${spokenNumber(firstNumber + i)}.`, 'en-female', 800),
    en(item, 'en-female', 1500),
    en(item, 'en-female', 2000),
  ]);
}

function spokenNumber(n: number): string {
  return n <= 10 ? numberWords[n - 1] : numberWordsTeens[n - 11];
}

// As in the exam: time to read the question before each dialogue or the passage, and time to
// answer after it.
const READ_TIME_MS = 5000;
const ANSWER_TIME_MS = 5000;
// Each sentence is said on its own, with a clear pause after it: the voices run sentences
// together, which costs a listener (and the recogniser check) the words at the joins. The
// pauses come on top of the 200 ms each trimmed segment keeps around its sound.
const SENTENCE_PAUSE_MS = 400;
const TURN_PAUSE_MS = 800;
const PASSAGE_SENTENCE_PAUSE_MS = 700;

/** The sentences of a text, each with its closing punctuation. */
function sentencesOf(text: string): string[] {
  return (text.match(/[^.!?]+[.!?]+|[^.!?]+$/g) ?? []).map((s) => s.trim()).filter(Boolean);
}

/** A text said sentence by sentence, `pauseMs` between them and `lastPauseMs` after it. */
function bySentence(
  text: string,
  voice: Voice,
  pauseMs: number,
  lastPauseMs: number,
): SpeechSegment[] {
  const sentences = sentencesOf(text);
  return sentences.map((s, i) => en(s, voice, i === sentences.length - 1 ? lastPauseMs : pauseMs));
}

function dialogueSegments(dialogue: Dialogue, number: number): SpeechSegment[] {
  const once = (pauseAfterMs: number) => [
    ...dialogue.lines.flatMap((line) =>
      bySentence(line.text, speakerVoice(line.speaker), SENTENCE_PAUSE_MS, TURN_PAUSE_MS),
    ),
    en(`Question: ${dialogue.question}`, 'en-female', pauseAfterMs),
  ];
  return [
    en(`Number ${spokenNumber(number)}.`, 'en-female', READ_TIME_MS),
    ...once(1500),
    ...once(ANSWER_TIME_MS),
  ];
}

/** Every media file of the built-in book, by path. */
export const builtinBookMedia: readonly MediaItem[] = [
  {
    kind: 'picture',
    path: '/edu/book.jpg',
    format: 'jpeg',
    width: 240,
    height: 320,
    about:
      'Book cover, portrait: a calm blue-green background, an open book with sound waves or headphones, and the title.',
    caption: '成人英语听说练习-免费试用',
  },
  {
    kind: 'speech',
    path: '/edu/choice_question_desc.mp3',
    about: 'Spoken instructions of the listening-choice practice.',
    segments: [zh(choicePracticeDesc)],
  },
  {
    kind: 'speech',
    path: '/edu/oral_question_desc.mp3',
    about: 'Spoken instructions of the read-aloud practice.',
    segments: [zh(oralPracticeDesc)],
  },
  ...headings.map((heading, i): SpeechMedia => ({
    kind: 'speech',
    path: `/edu/choice-7-${i + 1}-pre.mp3`,
    about: `Spoken task of choice fragment ${i + 1}: its heading.`,
    segments: [zh(heading)],
  })),
  {
    kind: 'speech',
    path: '/edu/choice-7-1.mp3',
    about: 'Listening clip of fragment 1: five single words, each heard twice.',
    segments: twiceEach(
      fragment1Words.map((word) => word.spoken),
      1,
    ),
  },
  {
    kind: 'speech',
    path: '/edu/choice-7-2.mp3',
    about: 'Listening clip of fragment 2: five sentences, each heard twice.',
    segments: twiceEach(fragment2Sentences, 6),
  },
  {
    kind: 'speech',
    path: '/edu/choice-7-3.mp3',
    about:
      'Listening clip of fragment 3: five short dialogues between a woman or girl (W, female voice) and a man or boy (M, male voice), each followed by its question, each dialogue heard twice.',
    segments: fragment3Dialogues.flatMap((dialogue, i) => dialogueSegments(dialogue, i + 11)),
  },
  {
    kind: 'speech',
    path: '/edu/choice-7-4.mp3',
    about: 'Listening clip of fragment 4: the passage read twice by one female voice.',
    pauseBeforeMs: READ_TIME_MS,
    segments: [
      ...bySentence(fragment4Passage, 'en-female', PASSAGE_SENTENCE_PAUSE_MS, 3000),
      ...bySentence(fragment4Passage, 'en-female', PASSAGE_SENTENCE_PAUSE_MS, ANSWER_TIME_MS),
    ],
  },
  {
    kind: 'picture',
    path: '/edu/choice-7-3-1.png',
    format: 'png',
    width: 320,
    height: 240,
    about: 'Question 14, picture A (wrong): mountains with a sun above them. No house, no tree.',
    caption: '',
  },
  {
    kind: 'picture',
    path: '/edu/choice-7-3-2.png',
    format: 'png',
    width: 320,
    height: 240,
    about: 'Question 14, picture B (wrong): a sailing boat on the sea. No house, no tree.',
    caption: '',
  },
  {
    kind: 'picture',
    path: '/edu/choice-7-3-3.png',
    format: 'png',
    width: 320,
    height: 240,
    about:
      'Question 14, picture C (the right one): a small house with a big tree beside it. No mountains, no boat.',
    caption: '',
  },
  {
    kind: 'speech',
    path: '/edu/oral_general_desc.mp3',
    about: 'Spoken task of the oral fragment.',
    segments: [zh(oralQuestionDesc)],
  },
  {
    kind: 'speech',
    path: '/edu/oral-7-1.mp3',
    about:
      'Model reading of the oral passage, one clear female voice at a steady pace, about 31 seconds long.',
    segments: [en(oralPassageRead, 'en-female', 0)],
    targetDurationMs: 31000,
  },
  {
    kind: 'speech',
    path: '/edu/ready_record.mp3',
    about: 'Spoken prompt to get ready for recording.',
    segments: [zh(recordNotice, 0)],
  },
  {
    kind: 'tone',
    path: '/edu/start_record.mp3',
    about: 'Start-of-recording signal: one short high beep.',
    tones: [{ hz: 880, ms: 300 }],
  },
  {
    kind: 'tone',
    path: '/edu/stop_record.mp3',
    about: 'End-of-recording signal: a falling two-note beep.',
    tones: [
      { hz: 660, ms: 200 },
      { hz: 0, ms: 80 },
      { hz: 440, ms: 300 },
    ],
  },
];
