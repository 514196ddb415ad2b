import {
  Box,
  ButtonBase,
  Card,
  CircularProgress,
  IconButton,
  SvgIcon,
  Typography,
} from '@mui/material';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import type { Book, Exercise, SpecialPractice } from '@/persistent/model/book';
import { RUN_MOCK_EXAM, RUN_SINGLE_PRACTICE } from '@/persistent/model/run_type';
import { platform, preparePlatform } from '@/platform/platform';
import { prepareRunFacilities } from '@/pages/run_facilities';
import { whenConsentGiven } from '@/utils/consent_events';
import { afterNextPaint, whenIdleAfterPaint } from '@/utils/idle';
import { AsyncLoadingWidget } from '@/widget/async_widget/async_loading_widget';
import { NOT_ASKED } from '@/widget/async_widget/pending_value';
import { useSlowWait } from '@/widget/async_widget/slow_wait';
import { useNavigator } from '@/widget/navigator';
import { CURR_BOOK } from '../current_book';
import { countOf, percentOf, StatisticCard, TabScaffold, wholePercent } from '../tab_parts';
import { _buildSwiper, type SwiperController } from './book_swiper';
import { BookTabNotices, offlineFilesOf } from './book_tab_notices';
import type { StoredBooks } from './book_tab_store';
import { settledFirstLook, takeFirstLook, type TabState } from './first_look';
import type { BookTabQueries } from './book_tab_view';
import { PendingRunOffer } from './pending_run_offer';
import { useRecordsChanges } from '../../records_watch';
import { mayFail } from '@/lib/may_fail';

// The run screens are not part of the tab the app starts on, nor are the store's engine and the
// tab's reads of it, which the first look at the tab does without: they load once the tab is on
// screen, so that a first tap finds them there.
let runScreens: Promise<typeof import('@/pages/pre_start_exam')> | undefined;
function loadRunScreens() {
  runScreens ??= Promise.all([import('@/pages/pre_start_exam'), prepareRunFacilities()]).then(
    ([m]) => m,
    (error: unknown) => {
      // Not loaded (the network went): the next tap tries again.
      runScreens = undefined;
      throw error;
    },
  );
  return runScreens;
}
const AddBookQrScanner = lazy(async () => {
  const [m] = await Promise.all([import('./add_book_qr_scanner'), preparePlatform('camera')]);
  return { default: m.AddBookQrScanner };
});
const aboutDialog = () => import('./about_dialog');
// Shown only after a scan: loaded when the scanner opens.
const invalidCodeSnackbar = () => import('./invalid_code_snackbar');
type SnackbarComponent = Awaited<ReturnType<typeof invalidCodeSnackbar>>['InvalidCodeSnackbar'];
const tabStore = () => import('./book_tab_store');

const InfoIcon = () => (
  <SvgIcon>
    <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z" />
  </SvgIcon>
);

const NextIcon = () => (
  <SvgIcon sx={{ color: 'grey.500' }}>
    <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
  </SvgIcon>
);

/**
 * The info button with its "关于" tooltip, drawn by the button itself: a tooltip that wraps the
 * button (and loads on the pointer's arrival) would put a new button under the mouse between its
 * press and its release, and that first click would be lost. A mouse or keyboard focus shows the
 * tip; a touch never does.
 */
function AboutButton({ onClick }: { onClick: () => void }) {
  const [tip, setTip] = useState(false);
  return (
    <Box sx={{ position: 'relative', display: 'flex' }}>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="About"
        aria-describedby={tip ? 'about-tooltip' : undefined}
        onPointerEnter={(e) => e.pointerType === 'mouse' && setTip(true)}
        onPointerLeave={() => setTip(false)}
        onFocus={(e) => e.currentTarget.matches(':focus-visible') && setTip(true)}
        onBlur={() => setTip(false)}
        onClick={() => {
          setTip(false);
          onClick();
        }}
      >
        <InfoIcon />
      </IconButton>
      {tip && (
        <Box
          role="tooltip"
          id="about-tooltip"
          sx={(theme) => ({
            position: 'absolute',
            top: 'calc(100% + 6px)',
            right: -4,
            zIndex: theme.zIndex.tooltip,
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
            px: 1,
            py: 0.5,
            borderRadius: 1,
            bgcolor: 'rgba(97, 97, 97, 0.92)',
            color: 'common.white',
            fontSize: 11,
            fontWeight: 500,
            lineHeight: '1.4em',
          })}
        >
          关于
        </Box>
      )}
    </Box>
  );
}

/** The practices of the stored book at the places of those picked from a first look. */
function storedPractices(
  shown: TabState,
  stored: StoredBooks,
  picked: readonly SpecialPractice[],
): SpecialPractice[] | undefined {
  const bookAt = shown._currentBook ? shown._bookList.indexOf(shown._currentBook) : -1;
  const from = shown._currentBook?.exercises.items;
  const to = stored.list[bookAt]?.exercises.items;
  if (!from || !to || stored.list[bookAt] !== stored.current) return undefined;
  const exerciseAt = from.findIndex((e) => e.specialPractices.items.includes(picked[0]));
  const practices = to[exerciseAt]?.specialPractices.items;
  const places = picked.map((p) => from[exerciseAt].specialPractices.items.indexOf(p));
  const found = places.map((i) => practices?.[i]);
  return found.every((p) => p !== undefined) ? found : undefined;
}

export default function BookTab() {
  const nav = useNavigator();
  // The look started at start-up is shown by the first render when it has come by then.
  const [initialLook] = useState(settledFirstLook);
  const [state, setState] = useState<TabState>(
    () =>
      initialLook?.state ?? {
        _currentBook: undefined,
        _bookList: [],
        stored: undefined,
        files: undefined,
      },
  );
  // Bumped by the returns from the pre-start screen: each is a build that asks again.
  const [returns, setReturns] = useState(0);
  const [queries, setQueries] = useState<BookTabQueries | undefined>(initialLook?.queries);
  const [invalidCode, setInvalidCode] = useState(0);
  const [InvalidCodeSnackbar, setSnackbar] = useState<SnackbarComponent>();
  const _swiperController = useRef<SwiperController>(undefined);
  const pendingMove = useRef<number>(
    initialLook?.state?._currentBook &&
      initialLook.state._bookList.indexOf(initialLook.state._currentBook),
  );
  const mounted = useRef(false);
  const shownState = useRef(state);
  const storedBooks = useRef<Promise<StoredBooks | undefined>>(undefined);

  useEffect(() => {
    shownState.current = state;
  });

  /** The store's books, asked once; the tab shows them when they come. */
  const fromStore = useCallback((): Promise<StoredBooks | undefined> => {
    storedBooks.current ??= tabStore()
      .then((m) => m.storedBooks())
      .then(
        (stored) => {
          const { list, current } = stored;
          if (mounted.current) {
            const before = shownState.current;
            const at = current ? list.indexOf(current) : undefined;
            // A first look already moved the carousel there.
            const movedAt = before._currentBook && before._bookList.indexOf(before._currentBook);
            if (before._bookList.length === 0 || at !== movedAt) pendingMove.current = at;
            setState({
              _currentBook: current,
              _bookList: list,
              stored,
              files: current && offlineFilesOf(current),
            });
          }
          return stored;
        },
        // No books, or none could be read: the tab stays as it is until it is shown again.
        () => {
          storedBooks.current = undefined;
          return undefined;
        },
      );
    return storedBooks.current;
  }, []);

  useEffect(() => {
    mounted.current = true;
    let cancelled = false;
    let unsubscribe = () => {};
    let cancelIdle = () => {};
    void takeFirstLook().then((look) => {
      if (cancelled) return;
      if (look.state && look !== initialLook && !storedBooks.current) {
        const { _bookList: list, _currentBook: current } = look.state;
        pendingMove.current = current ? list.indexOf(current) : undefined;
        setState(look.state);
        if (look.queries) setQueries(look.queries);
      }
      if (look.store === 'now') void fromStore();
      if (look.store === 'consent') {
        unsubscribe = whenConsentGiven(() => {
          unsubscribe();
          void fromStore();
        });
      }
      cancelIdle = whenIdleAfterPaint(() => {
        // What a tap opens; a chunk that does not come now is loaded by the tap.
        mayFail(loadRunScreens());
        mayFail(aboutDialog());
        // The store itself is opened early only where the look was the stored view: a start
        // that waits for the learner's agreement stores nothing before it.
        if (look.store === 'need') void fromStore();
        else mayFail(tabStore());
      });
    });
    return () => {
      cancelled = true;
      mounted.current = false;
      unsubscribe();
      cancelIdle();
    };
  }, [fromStore, initialLook]);

  // Records changed in another window while this one was away: its books and figures again.
  const changes = useRecordsChanges();
  const changesSeen = useRef(changes);
  useEffect(() => {
    // A tab made afresh reads everything anyway.
    if (changes === changesSeen.current) return;
    changesSeen.current = changes;
    storedBooks.current = undefined;
    void fromStore();
  }, [changes, fromStore]);

  // The carousel has its pages by now (its layout effect runs first).
  useEffect(() => {
    const index = pendingMove.current;
    if (index === undefined) return;
    pendingMove.current = undefined;
    _swiperController.current?.animateTo(index);
  }, [state._bookList]);

  useEffect(() => {
    const { stored, _currentBook: current } = state;
    if (!stored) {
      // A return from a run (judging a kept run needs no store here) may have changed every
      // figure a first look shows: the store's books come, and with them its figures.
      if (returns > 0) void fromStore();
      return;
    }
    let cancelled = false;
    void mayFail(
      tabStore()
        .then((m) => m.storedQueries({ ...stored, current }))
        .then((q) => !cancelled && setQueries(q)),
    );
    return () => {
      cancelled = true;
    };
  }, [state, returns, fromStore]);

  const _setCurrentBook = useCallback(async (book: Book) => {
    try {
      await platform('preferences').setInt(CURR_BOOK, book.id);
    } catch {
      // Not stored, not shown: the current book stays what it was.
      return;
    }
    if (mounted.current)
      setState((s) => ({ ...s, _currentBook: book, files: offlineFilesOf(book) }));
  }, []);

  const onPageChanged = useCallback(
    (index: number) => {
      if (state.stored) {
        const book = state._bookList[index];
        // The add-book card is no book: the current one stays.
        if (book) void _setCurrentBook(book);
        return;
      }
      // A first look's books are not the store's: the choice is the stored book at that place.
      void fromStore().then((stored) => {
        const book = stored?.list[index];
        if (book && book !== stored.current) void _setCurrentBook(book);
      });
    },
    [state, _setCurrentBook, fromStore],
  );

  const onAddBook = () => {
    void invalidCodeSnackbar().then(
      (m) => mounted.current && setSnackbar(() => m.InvalidCodeSnackbar),
    );
    void nav.push(() => (
      <Suspense fallback={null}>
        <AddBookQrScanner
          onDetect={() => {
            // Adding books is not offered: whatever the code says, it is no valid book.
            if (mounted.current) setInvalidCode((n) => n + 1);
          }}
        />
      </Suspense>
    ));
  };

  /** The row being opened, shown as such until its overview is on screen. */
  const [openingRow, setOpeningRow] = useState<string>();
  const opening = useRef(false);

  /** The overview for the practices tapped on, once everything it needs has loaded. */
  const runPage = async (
    picked: readonly SpecialPractice[],
    type: number,
  ): Promise<ReactElement | undefined> => {
    let specialPractices = picked;
    if (!state.stored) {
      const shown = state;
      const stored = await fromStore();
      const found = stored && storedPractices(shown, stored, picked);
      // The store's book is not the one tapped on: the tab now shows the store's.
      if (!found) return undefined;
      specialPractices = found;
    }
    const { PreStartExamPage } = await loadRunScreens();
    return <PreStartExamPage specialPractices={specialPractices} type={type} />;
  };

  const openRun = async (picked: readonly SpecialPractice[], type: number, row: string) => {
    // A second tap while the first one opens is the same request.
    if (opening.current) return;
    opening.current = true;
    setOpeningRow(row);
    let page: ReactElement | undefined;
    try {
      // The row shows it was heard before the overview, a larger build, is made.
      [page] = await Promise.all([runPage(picked, type), afterNextPaint()]);
    } catch {
      // The screens could not be loaded: the row is there to be tapped again.
    } finally {
      opening.current = false;
      if (mounted.current) setOpeningRow(undefined);
    }
    if (!page || !mounted.current) return;
    await nav.push(() => page);
    if (mounted.current) setReturns((n) => n + 1);
  };

  const _showAboutDialog = () => {
    let version: string;
    try {
      version = platform('packageInfo').version;
    } catch {
      return;
    }
    // Loaded before the dialog opens, so it never shows empty.
    void aboutDialog().then(({ AboutDialog }) =>
      nav.showDialog<void>((close) => <AboutDialog version={version} close={() => close()} />),
    );
  };

  // A new build token for every build of the tab, so that every cover is asked for again; made in
  // the build itself, where a counter bumped by an effect would cost a second build.
  const generation = useMemo(() => ({ state, returns }), [state, returns]);
  const book = state._currentBook;
  const counting = useSlowWait(useMemo(() => figuresOf(queries), [queries]));
  return (
    <TabScaffold
      testId="book-tab"
      title={book?.name ?? ''}
      action={<AboutButton onClick={_showAboutDialog} />}
      gradient={
        <>
          <Box sx={{ pt: 1, pb: 2 }}>
            {_buildSwiper({
              books: state._bookList,
              generation,
              controller: _swiperController,
              onPageChanged,
              onAddBook,
            })}
          </Box>
          <Box sx={{ position: 'relative' }}>
            {_buildStatisticCard(queries)}
            <BookTabNotices files={state.files} counting={counting} />
          </Box>
        </>
      }
    >
      <PendingRunOffer key={`${returns}/${changes}`} onJudged={() => setReturns((n) => n + 1)} />
      {_buildBookCatalogList(book, queries, openRun, openingRow)}
      {InvalidCodeSnackbar && (
        <InvalidCodeSnackbar shownAt={invalidCode} onClose={() => setInvalidCode(0)} />
      )}
    </TabScaffold>
  );
}

/** Every figure the tab waits for, settled together (a figure that fails shows as it does). */
function figuresOf(queries: BookTabQueries | undefined): Promise<unknown> | undefined {
  if (!queries) return undefined;
  return Promise.allSettled([
    queries.todayAccuracy,
    queries.totalAccuracy,
    queries.todayTimes,
    ...queries.practiceLast.values(),
    ...queries.examLast.values(),
  ]);
}

function _buildStatisticCard(queries: BookTabQueries | undefined) {
  return (
    <StatisticCard
      testId="today-statistics"
      stats={[
        {
          label: '今日正确率',
          unit: '%',
          future: queries?.todayAccuracy ?? NOT_ASKED,
          format: percentOf,
        },
        {
          label: '历史正确率',
          unit: '%',
          future: queries?.totalAccuracy ?? NOT_ASKED,
          format: percentOf,
        },
        {
          label: '今日练习',
          unit: '次',
          future: queries?.todayTimes ?? NOT_ASKED,
          format: countOf,
        },
      ]}
    />
  );
}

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
  accuracy: Promise<number> | undefined;
  /** Tapped, and its screen is still loading. */
  opening: boolean;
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

type OpenRun = (specialPractices: readonly SpecialPractice[], type: number, row: string) => void;

function CatalogCard({
  exercise,
  queries,
  openRun,
  openingRow,
  place,
}: {
  exercise: Exercise;
  queries: BookTabQueries | undefined;
  openRun: OpenRun;
  openingRow: string | undefined;
  /** The card's place in the catalog, which names its rows whether shown from a look or the store. */
  place: number;
}) {
  const practices = exercise.specialPractices.items;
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
            key={p.id}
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

function _buildBookCatalogList(
  book: Book | undefined,
  queries: BookTabQueries | undefined,
  openRun: OpenRun,
  openingRow: string | undefined,
) {
  if (!book) return null;
  return book.exercises.items.map((exercise, place) => (
    <CatalogCard
      key={exercise.id}
      place={place}
      exercise={exercise}
      queries={queries}
      openRun={openRun}
      openingRow={openingRow}
    />
  ));
}
