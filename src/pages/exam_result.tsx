import { Box, List, ListItem, ListItemButton, SvgIcon, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { SPECIAL_PRACTICE_CHOICE, SPECIAL_PRACTICE_ORAL } from '@/persistent/model/book';
import type { ExerciseResult, PracticeResult } from '@/persistent/model/practice_result';
import { ChoiceResultPage } from '@/pages/practices/choice/choice_result';
import { OralResultPage } from '@/pages/practices/oral/oral_result';
import { useNavigator, type NavigatorApi } from '@/widget/navigator';
import { TitledScaffold } from '@/widget/screen_scaffold';
import { BAND_COLOUR, itemColors, itemTextColors } from '@/pages/exam_result_palette';

export interface ExamResultPageProps {
  /** With its exercise and its practice results' practices (and their results) in memory. */
  exerciseResult: ExerciseResult;
}

/** The result of one run: its total and a card per special practice that opens its review. */
export function ExamResultPage({ exerciseResult }: ExamResultPageProps) {
  const nav = useNavigator();
  return (
    <TitledScaffold title={exerciseResult.exercise.target?.catalogName ?? ''}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5, mx: 2, my: 4 }}>
        <Typography data-testid="exam-result-total" sx={{ fontSize: 24, fontWeight: 'bold' }}>
          {`${exerciseResult.score}分`}
        </Typography>
        <Typography data-testid="exam-result-full-marks" sx={{ fontSize: 14, color: grey[600] }}>
          {`满分${fullMarks(exerciseResult)}分`}
        </Typography>
      </Box>
      <Box sx={{ height: 8, bgcolor: BAND_COLOUR, mx: '1px' }} />
      <List disablePadding>{_buildResultItem(exerciseResult, nav)}</List>
    </TitledScaffold>
  );
}

/** The marks the run could have had: those of the special practices it ran. */
export function fullMarks(exerciseResult: ExerciseResult): number {
  return exerciseResult.practiceResults.items.reduce(
    (sum, pr) => sum + (pr.practice.target?.score ?? 0),
    0,
  );
}

function _buildResultItem(exerciseResult: ExerciseResult, nav: NavigatorApi): ReactNode {
  return exerciseResult.practiceResults.items.map((pr, i) => {
    const practice = pr.practice.target;
    const type = practice?.type ?? -1;
    return (
      <ListItem key={i} disablePadding>
        <ListItemButton
          data-testid="exam-result-card"
          onClick={() => _openReview(nav, pr, type)}
          sx={{
            bgcolor: itemColors[type],
            color: itemTextColors[type],
            py: 2,
            '&:hover': { bgcolor: itemColors[type] },
          }}
        >
          <Typography sx={{ flex: 1, fontSize: 18 }}>{practice?.typeName}</Typography>
          <Typography sx={{ fontSize: 18 }}>{`${pr.score}分`}</Typography>
          <SvgIcon sx={{ ml: 1 }} aria-hidden>
            <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
          </SvgIcon>
        </ListItemButton>
      </ListItem>
    );
  });
}

/** The review of the card's kind, with its results as they are loaded now. */
function _openReview(nav: NavigatorApi, pr: PracticeResult, type: number): void {
  if (type === SPECIAL_PRACTICE_ORAL) {
    const results = [...pr.oralResults.items];
    void nav.push(() => <OralResultPage results={results} />);
  } else if (type === SPECIAL_PRACTICE_CHOICE) {
    const results = [...pr.choiceResults.items];
    void nav.push(() => <ChoiceResultPage results={results} />);
  }
  // Only the two kinds exist; any other has no review to open.
}
