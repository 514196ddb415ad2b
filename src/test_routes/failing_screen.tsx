// Opens a run whose special practice is of a type the screens do not know, to see that only its
// screen fails. Address: #/test/failing_screen
import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { Exercise, SpecialPractice } from '@/persistent/model/book';
import { ExamPage } from '@/pages/exam';
import { useNavigator } from '@/widget/navigator';

function unknownPractice(): SpecialPractice {
  const exercise = new Exercise();
  exercise.catalogName = '未知题型';
  const practice = new SpecialPractice();
  practice.type = 9;
  practice.typeName = '未知';
  practice.exercise.target = exercise;
  return practice;
}

export default function FailingScreen() {
  const nav = useNavigator();
  const [taps, setTaps] = useState(0);
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        出错的页面
      </Typography>
      <Button onClick={() => setTaps((n) => n + 1)}>{`点了 ${taps} 次`}</Button>
      <Button
        variant="contained"
        onClick={() =>
          void nav.push(() => <ExamPage specialPractices={[unknownPractice()]} type={1} />)
        }
      >
        打开未知题型
      </Button>
    </Box>
  );
}
