/*
 * Draws a book's catalog as one card per exercise, each with a row per special practice and a
 * closing row for the mock exam. Data flows down from the book and the accuracy queries. A tap
 * goes back up through one callback with the practices to run, the run type and a row name. The
 * caller hands that name back as the opening row, and the matching row swaps its arrow for a
 * spinner. Nothing here holds state, so what is shown follows from the arguments alone.
 */
import { Box, ButtonBase, Card, CircularProgress, SvgIcon, Typography } from '@mui/material';
import type { Book, Exercise, SpecialPractice } from '@/persistent/model/book';
import { RUN_MOCK_EXAM, RUN_SINGLE_PRACTICE } from '@/persistent/model/run_type';
import { AsyncLoadingWidget } from '@/widget/async_widget/async_loading_widget';
import { NOT_ASKED } from '@/widget/async_widget/pending_value';
import { wholePercent } from '../tab_parts';
import type { BookTabQueries } from './book_tab_view';

const NextIcon = () => (
  <SvgIcon sx={{ color: 'grey.500' }}>
    <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
  </SvgIcon>
);

/**
 * A missing future is replaced by NOT_ASKED, so the widget gets a value either way. Loading and
 * failure both draw nothing, which leaves the row with its title and arrow.
 */
function AccuracyText({ future }: { future: Promise<number> | undefined }) {
  return (
    <AsyncLoadingWidget
      future={future ?? NOT_ASKED}
      builder={(accu) => (
        <Typography component="span" sx={{ color: 'primary.main', fontSize: 14 }}>
          {`正确率 ${wholePercent(accu)}%`}
        </Typography>
      )}
      errorBuilder={() => null}
      loadingBuilder={() => null}
    />
  );
}

function CatalogRow({
  title,
  highlighted,
  accuracy,
  opening,
  onTap,
}: {
  title: string;
  highlighted?: boolean;
  /**
   * Undefined while there are no queries, or when they hold no entry for this row's id.
   */
  accuracy: Promise<number> | undefined;
  /** Tapped, and its screen is still loading. */
  opening: boolean;
  /**
   * Stays active while the row is opening, so a further tap calls it again.
   */
  onTap: () => void;
}) {
  return (
    <Box component="li">
      <ButtonBase
        component="div"
        aria-busy={opening || undefined}
        onClick={onTap}
        sx={{
          width: '100%',
          display: 'flex',
          justifyContent: 'flex-start',
          textAlign: 'left',
          px: 2,
          py: 1.25,
          '&:hover': { bgcolor: 'action.hover' },
          '&.Mui-focusVisible': { bgcolor: 'action.focus' },
        }}
      >
        <Typography
          component="span"
          sx={{
            flex: '1 1 auto',
            minWidth: 0,
            my: 0.5,
            color: highlighted ? 'primary.main' : undefined,
          }}
        >
          {title}
        </Typography>
        <AccuracyText future={accuracy} />
        {opening ? (
          <Box sx={{ width: 24, height: 24, display: 'flex', placeItems: 'center' }}>
            <CircularProgress size={18} thickness={5} aria-label="正在打开" sx={{ m: 'auto' }} />
          </Box>
        ) : (
          <NextIcon />
        )}
      </ButtonBase>
    </Box>
  );
}

/**
 * The row string must come back unchanged as openingRow, since rows find themselves by comparing
 * it.
 */
export type OpenRun = (
  specialPractices: readonly SpecialPractice[],
  type: number,
  row: string,
) => void;

function CatalogCard({
  exercise,
  queries,
  openRun,
  openingRow,
  place,
}: {
  exercise: Exercise;
  /**
   * Practice rows look up their accuracy by practice id, the exam row by exercise id, in two
   * separate maps.
   */
  queries: BookTabQueries | undefined;
  openRun: OpenRun;
  openingRow: string | undefined;
  /** The card's place in the catalog, which names its rows whether shown from a look or the store. */
  place: number;
}) {
  const practices = exercise.specialPractices.items;
  // Practice rows end in their index, so this suffix cannot clash with them: at place 2 the second
  // practice is "2-1" and the exam "2-exam".
  const examRow = `${place}-exam`;
  return (
    <Card elevation={0} sx={{ borderRadius: 2 }} data-testid="catalog-card">
      <Typography sx={{ color: 'primary.main', fontSize: 14, px: 2, pt: 1.5, pb: 1 }}>
        {exercise.catalogName}
      </Typography>
      <Box aria-hidden sx={{ borderBottom: 1, borderColor: 'divider' }} />
      {/* Plain rows rather than MUI's list: the first screen carries less code. */}
      <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {practices.map((p, i) => (
          <CatalogRow
            key={i}
            title={p.typeName}
            accuracy={queries?.practiceLast.get(p.id)}
            opening={openingRow === `${place}-${i}`}
            onTap={() => openRun([p], RUN_SINGLE_PRACTICE, `${place}-${i}`)}
          />
        ))}
        <CatalogRow
          title="模拟考试"
          highlighted
          accuracy={queries?.examLast.get(exercise.id)}
          opening={openingRow === examRow}
          onTap={() => openRun([...practices], RUN_MOCK_EXAM, examRow)}
        />
      </Box>
    </Card>
  );
}

export function _buildBookCatalogList(
  book: Book | undefined,
  queries: BookTabQueries | undefined,
  openRun: OpenRun,
  openingRow: string | undefined,
) {
  // No book draws nothing, and a book without exercises gives an empty array.
  if (!book) return null;
  // Keyed by place, as the rows are: a book not yet stored has every id 0, and the store taking
  // over gives them their ids; keyed by id, the cards and rows would be rebuilt, and for a moment
  // shown twice.
  return book.exercises.items.map((exercise, place) => (
    <CatalogCard
      key={place}
      place={place}
      exercise={exercise}
      queries={queries}
      openRun={openRun}
      openingRow={openingRow}
    />
  ));
}
