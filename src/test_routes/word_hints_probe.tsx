// The oral review of one reading judged with errors heard inside words, as the service answers
// it, so the hints can be looked at and checked in a browser without a recording.
// Address: #/test/word_hints_probe
import { Box, Button } from '@mui/material';
import { OralFragment } from '@/persistent/model/book';
import { OralResult } from '@/persistent/model/practice_result';
import { OralResultPage } from '@/pages/practices/oral/oral_result';
import { useNavigator } from '@/widget/navigator';

const passage = 'My name is Lucy. I think this is good.';
/**
 * Keys are lower case because judgedReading looks each word up in its lower-cased form, and a
 * passage word without a key would send undefined as its sounds. A repeated word shares one entry,
 * as "is" does here.
 */
const heard: Record<string, [string, number, string?][]> = {
  my: [
    ['M', 0.98],
    ['AY', 0.97],
  ],
  name: [
    ['N', 0.95],
    ['EY', 0.96],
    ['M', 0.97],
  ],
  is: [
    ['IH', 0.9],
    ['Z', 0.93],
  ],
  lucy: [
    ['L', 0, 'N'],
    ['UW', 0.92],
    ['S', 0.95],
    ['IY', 0.9],
  ],
  i: [['AY', 0.98]],
  think: [
    ['TH', 0, 'S'],
    ['IH', 0.9],
    ['NG', 0.94],
    ['K', 0.9],
  ],
  this: [
    ['DH', 0.91],
    ['IH', 0.93],
    ['S', 0.95],
  ],
  good: [
    ['G', 0.96],
    ['UH', 0.9],
    ['D', 0, ''],
  ],
};

function judgedReading(): OralResult {
  const fragment = new OralFragment();
  fragment.content = passage;
  const result = new OralResult();
  result.fragment.target = fragment;
  result.answerMediaFilename = '/documents/probe.wav';
  // Case and punctuation are dropped, leaving nine words with "is" twice. An apostrophe in the
  // passage would split its word in two.
  const words = passage.toLowerCase().match(/[a-z]+/g)!;
  // These must stay the words that have a sound scored 0 in `heard`, or a word's low score and its
  // sounds would disagree.
  const errors = new Set(['lucy', 'think', 'good']);
  // Word i starts at 300 * i and lasts 280, so the third word runs from 600 to 880 with a gap of
  // 20 before the fourth.
  result.fromJson({
    code: 0,
    data: {
      fluency: 0.95,
      integrity: 1,
      accuracy: 0.78,
      words_accuracy: words.map((w) => [w, errors.has(w) ? 0.38 : 0.95]),
      words_timing: words.map((w, i) => [w, 300 * i, 300 * i + 280]),
      words_phones: words.map((w) => [w, heard[w]]),
    },
  });
  return result;
}

export default function WordHintsProbe() {
  const nav = useNavigator();
  return (
    <Box sx={{ p: 2 }}>
      <Button
        variant="contained"
        onClick={() => void nav.push(() => <OralResultPage results={[judgedReading()]} />)}
      >
        查看结果
      </Button>
    </Box>
  );
}
