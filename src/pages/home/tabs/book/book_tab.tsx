import { Box } from '@mui/material';
import { Suspense, useMemo, useRef, useState, type ReactElement } from 'react';
import type { SpecialPractice } from '@/persistent/model/book';
import { platform } from '@/platform/platform';
import { afterNextPaint } from '@/utils/idle';
import { useSlowWait } from '@/widget/async_widget/slow_wait';
import { useNavigator } from '@/widget/navigator';
import { TabScaffold } from '../tab_parts';
import { AboutButton } from './about_button';
import { _buildBookCatalogList } from './book_catalog_list';
import { _buildSwiper } from './book_swiper';
import { useBookTabData } from './book_tab_data';
import {
  aboutDialog,
  AddBookQrScanner,
  invalidCodeSnackbar,
  loadRunScreens,
  type SnackbarComponent,
} from './book_tab_chunks';
import { BookTabNotices } from './book_tab_notices';
import type { StoredBooks } from './book_tab_store';
import type { TabState } from './first_look';
import { PendingRunOffer } from './pending_run_offer';
import { _buildStatisticCard, figuresOf } from './today_statistics_card';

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
  const {
    state,
    queries,
    returns,
    setReturns,
    changes,
    mounted,
    fromStore,
    swiperController: _swiperController,
    onPageChanged,
  } = useBookTabData();
  const [invalidCode, setInvalidCode] = useState(0);
  const [InvalidCodeSnackbar, setSnackbar] = useState<SnackbarComponent>();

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
