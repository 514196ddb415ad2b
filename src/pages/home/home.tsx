import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { platform } from '@/platform/platform';
import { consentGiven } from '@/utils/consent_events';
import { homeBackground } from '@/theme';
import { NotImplementedError } from '@/utils/not_implemented_error';
import { useNavigator, type NavigatorApi } from '@/widget/navigator';
import bookIcon from '../../../assets/graphics/book.png';
import graphicIcon from '../../../assets/graphics/graphic.png';
import { APPROVE_TOS_PP, ConsentDialog, type ConsentAnswer } from './consent_dialog';
import { RecordsChanges, watchRecords } from './records_watch';
// The first screen comes with the app's own code; the other tab loads when first shown.
import BookTab from './tabs/book/book_tab';
import { mayFail } from '@shared/may_fail';

const GraphicTab = lazy(() => import('./tabs/graphic_tab'));

function _buildTab(selectedIndex: number): ComponentType {
  switch (selectedIndex) {
    case 0:
      return BookTab;
    case 1:
      return GraphicTab;
    default:
      throw new NotImplementedError(`no tab ${selectedIndex}`);
  }
}

/** Asks for consent unless the user has agreed once; resolves when the dialog closes or at once. */
export async function _showToSDialog(nav: NavigatorApi, isCancelled: () => boolean): Promise<void> {
  let approved: boolean | undefined;
  try {
    approved = await platform('preferences').getBool(APPROVE_TOS_PP);
  } catch {
    // Unreadable preferences: no dialog this time; the next build asks again.
    return;
  }
  if (approved === true || isCancelled()) return;
  const answer = await nav.showDialog<ConsentAnswer>((close) => <ConsentDialog close={close} />);
  if (answer === 'agree') {
    consentGiven();
    // Not awaited: if the flag was not kept, the dialog simply comes back at a later start.
    mayFail(platform('preferences').setBool(APPROVE_TOS_PP, true));
  } else if (answer === 'refuse') {
    platform('processExit').exit(0);
  }
}

const TAB_COUNT = 2;

/** What a screen reader is told of an entry of the bar: a tab, and whether it is the one shown. */
const tabSemantics = (selected: boolean) => ({
  role: 'tab',
  'aria-selected': selected,
  tabIndex: selected ? 0 : -1,
});

function TabIcon({ src, selected }: { src: string; selected: boolean }) {
  // The picture is a mask, so the icon takes the colour of its state.
  return (
    <Box
      aria-hidden
      sx={{
        width: 20,
        height: 20,
        bgcolor: selected ? 'primary.main' : 'action.active',
        maskImage: `url(${src})`,
        maskSize: 'contain',
        maskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskImage: `url(${src})`,
        WebkitMaskSize: 'contain',
        WebkitMaskRepeat: 'no-repeat',
        WebkitMaskPosition: 'center',
      }}
    />
  );
}

export function MyHomePage() {
  const nav = useNavigator();
  const [_selectedIndex, setSelectedIndex] = useState(0);
  // Every build of the home screen runs the consent check; a tap on the bar is a build.
  const [build, setBuild] = useState(0);

  useEffect(() => {
    let cancelled = false;
    void _showToSDialog(nav, () => cancelled);
    return () => {
      cancelled = true;
    };
  }, [nav, build]);

  // Another window's save while this one was away: the shown tab asks for its figures again.
  const [changes, setChanges] = useState(0);
  useEffect(() => watchRecords(() => setChanges((n) => n + 1)), []);

  const _onItemTapped = (index: number) => {
    setSelectedIndex(index);
    setBuild((b) => b + 1);
  };

  const Tab = _buildTab(_selectedIndex);
  return (
    <Box
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: homeBackground }}
    >
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>
        <RecordsChanges.Provider value={changes}>
          <Suspense fallback={null}>
            <Tab key={_selectedIndex} />
          </Suspense>
        </RecordsChanges.Provider>
      </Box>
      <BottomNavigation
        showLabels
        value={_selectedIndex}
        // Called for the selected entry too: that tap is a rebuild as well.
        onChange={(_e, index: number) => _onItemTapped(index)}
        // Two tabs: the keyboard reaches the selected one and moves between them with the arrows.
        role="tablist"
        onKeyDown={(e) => {
          const step = { ArrowRight: 1, ArrowLeft: -1 }[e.key];
          if (!step) return;
          e.preventDefault();
          const next = (_selectedIndex + step + TAB_COUNT) % TAB_COUNT;
          _onItemTapped(next);
          e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
        }}
        sx={{
          flexShrink: 0,
          borderTop: '1px solid rgba(0,0,0,0.08)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <BottomNavigationAction
          label="目录"
          icon={<TabIcon src={bookIcon} selected={_selectedIndex === 0} />}
          {...tabSemantics(_selectedIndex === 0)}
        />
        <BottomNavigationAction
          label="图表"
          icon={<TabIcon src={graphicIcon} selected={_selectedIndex === 1} />}
          {...tabSemantics(_selectedIndex === 1)}
        />
      </BottomNavigation>
    </Box>
  );
}
