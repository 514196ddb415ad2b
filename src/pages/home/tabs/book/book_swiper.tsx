import { Box } from '@mui/material';
import type { EmblaCarouselType, EmblaOptionsType } from 'embla-carousel';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Book } from '@/persistent/model/book';
import { platform } from '@/platform/platform';
import { prefersReducedMotion } from '@/theme';
import { loadFile, type LocalFile } from '@/utils/file_res_cache';
import { whenIdleAfterPaint } from '@/utils/idle';
import { AsyncLoadingWidget } from '@/widget/async_widget/async_loading_widget';
import addBookPicture from '../../../../../assets/graphics/add_book.png';
import loadingBookPicture from '../../../../../assets/graphics/loading_book.png';

const HEIGHT = 150;

/** Moves the carousel from outside, as the tab does once it knows the current book. */
export interface SwiperController {
  animateTo(index: number): void;
}

export interface BookSwiperProps {
  books: readonly Book[];
  /** New with every build of the tab, so that every cover is asked for again. */
  generation: object;
  controller: RefObject<SwiperController | undefined>;
  /** Page i has become the current page; i = books.length is the add-book card. */
  onPageChanged: (index: number) => void;
  onAddBook: () => void;
}

/** Size of a page d pages away from the centre: 1 in the centre, 0.3 from one page away on. */
export function pageScale(distance: number): number {
  const d = Math.min(1, Math.abs(distance));
  return 0.3 + 0.7 * (1 - d);
}

export function _buildSwiper(props: BookSwiperProps) {
  // Before there is a book there is nothing to swipe: no carousel is made and measured (a layout
  // of the whole page) while the tab waits for its books.
  if (props.books.length === 0) {
    return (
      <Box
        data-testid="book-swiper"
        sx={{ height: HEIGHT, overflow: 'hidden', display: 'flex', justifyContent: 'center' }}
      >
        <AddBookPage onAddBook={props.onAddBook} />
      </Box>
    );
  }
  return <BookSwiper {...props} />;
}

/** The last page, which opens the scanner. */
function AddBookPage({
  onAddBook,
  pageRef,
  scale,
}: {
  onAddBook: () => void;
  pageRef?: (el: HTMLElement | null) => void;
  /** The size it starts at in a carousel, before the carousel sizes it. */
  scale?: number;
}) {
  return (
    <Box
      sx={{ flex: '0 0 30%', minWidth: 0, height: '100%' }}
      onClick={onAddBook}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        onAddBook();
      }}
      role="button"
      tabIndex={0}
      aria-label="添加图书"
    >
      <Box
        ref={pageRef}
        sx={{ height: '100%', display: 'flex', justifyContent: 'center' }}
        style={scale === undefined ? undefined : { transform: `scale(${scale})` }}
      >
        <Picture src={addBookPicture} alt="添加图书" fit="width" />
      </Box>
    </Box>
  );
}

const CAROUSEL_OPTIONS: EmblaOptionsType = {
  loop: false,
  align: 'center',
  containScroll: false,
  // Embla's duration is a spring constant, not a time: 18 brings a programmatic move to within
  // 5 % of its page in about 300 ms, easing out.
  duration: 18,
};

/**
 * The carousel engine over the viewport given to the ref, made once the tab has been drawn (or at
 * the first touch, if that comes sooner): the first screen neither waits for its code nor
 * measures the page for it. Until then the pages stand where the engine puts them at the start.
 */
function useLazyCarousel(): [(node: HTMLElement | null) => void, EmblaCarouselType | undefined] {
  const [viewport, setViewport] = useState<HTMLElement | null>(null);
  const [api, setApi] = useState<EmblaCarouselType>();
  const wanted = useRef<() => void>(undefined);
  useEffect(() => {
    if (!viewport) return;
    let gone = false;
    let made: EmblaCarouselType | undefined;
    const make = () => {
      wanted.current = undefined;
      cancelIdle();
      void import('embla-carousel').then(
        ({ default: EmblaCarousel }) => {
          if (gone) return;
          made = EmblaCarousel(viewport, CAROUSEL_OPTIONS);
          setApi(made);
        },
        // Not loaded (the network went): the pages stay where they are, and taps still work.
        () => undefined,
      );
    };
    wanted.current = make;
    const cancelIdle = whenIdleAfterPaint(make);
    return () => {
      gone = true;
      cancelIdle();
      wanted.current = undefined;
      made?.destroy();
      setApi(undefined);
    };
  }, [viewport]);
  const ref = useCallback((node: HTMLElement | null) => {
    setViewport(node);
    node?.addEventListener('pointerdown', () => wanted.current?.(), { once: true });
  }, []);
  return [ref, api];
}

function BookSwiper({ books, generation, controller, onPageChanged, onAddBook }: BookSwiperProps) {
  const [emblaRef, emblaApi] = useLazyCarousel();
  const pages = useRef<(HTMLElement | null)[]>([]);
  // The carousel is made after the first build with books; a move asked for before is made then.
  const queuedMove = useRef<number>(undefined);
  useLayoutEffect(() => {
    controller.current = {
      animateTo: (index) => {
        queuedMove.current = index;
      },
    };
  }, [controller]);
  const latest = useRef({ onPageChanged });
  useEffect(() => {
    latest.current = { onPageChanged };
  });

  useEffect(() => {
    if (!emblaApi) return;
    let current = emblaApi.selectedScrollSnap();
    const tween = () => {
      const snaps = emblaApi.scrollSnapList();
      const progress = emblaApi.scrollProgress();
      const step = snaps.length > 1 ? snaps[1] - snaps[0] : 1;
      snaps.forEach((snap, i) => {
        const page = pages.current[i];
        if (page) page.style.transform = `scale(${pageScale((snap - progress) / step)})`;
      });
    };
    const onSelect = () => {
      const index = emblaApi.selectedScrollSnap();
      if (index === current) return;
      current = index;
      latest.current.onPageChanged(index);
    };
    // New pages are no move: the page under the centre stays where it was.
    const onReInit = () => {
      current = emblaApi.selectedScrollSnap();
      tween();
    };
    emblaApi.on('scroll', tween).on('reInit', onReInit).on('select', onSelect);
    tween();
    // With less motion asked for, the carousel jumps to its page.
    if (queuedMove.current !== undefined)
      emblaApi.scrollTo(queuedMove.current, prefersReducedMotion());
    queuedMove.current = undefined;
    controller.current = { animateTo: (index) => emblaApi.scrollTo(index, prefersReducedMotion()) };
    return () => {
      emblaApi.off('scroll', tween).off('reInit', onReInit).off('select', onSelect);
      controller.current = undefined;
    };
  }, [emblaApi, controller]);

  // Before the tab's own effects run, so that its move after loading finds the books' pages.
  useLayoutEffect(() => {
    if (!emblaApi) return;
    // A carousel that measured exactly these pages (it was just made over them) needs no second
    // measure, which would lay the page out again.
    const measured = emblaApi.slideNodes();
    const pages = Array.from(emblaApi.containerNode().children);
    if (measured.length === pages.length && measured.every((n, i) => n === pages[i])) return;
    emblaApi.reInit();
  }, [emblaApi, books]);

  const count = books.length + 1;
  return (
    <Box
      ref={emblaRef}
      data-testid="book-swiper"
      data-carousel={emblaApi ? 'ready' : undefined}
      // The engine measures its pages by their offsets, which are taken from the nearest
      // positioned box: without this one, a column centred on a wide screen shifts every page.
      sx={{
        position: 'relative',
        height: HEIGHT,
        overflow: 'hidden',
        touchAction: 'pan-y pinch-zoom',
      }}
    >
      {/* Where the engine starts: the first page in the centre. The engine moves it from there;
          the values never change, so a later build never writes them over its moves. */}
      <Box sx={{ display: 'flex', height: '100%' }} style={{ transform: 'translate3d(35%, 0, 0)' }}>
        {Array.from({ length: count }, (_, i) => {
          const book = books[i];
          const pageRef = (el: HTMLElement | null) => {
            pages.current[i] = el;
          };
          if (!book)
            return (
              <AddBookPage
                key="add-book"
                pageRef={pageRef}
                scale={pageScale(i)}
                onAddBook={onAddBook}
              />
            );
          return (
            <Box
              // By place: the store's copy of a book shown first as built keeps its cover on screen.
              key={`book-${i}`}
              sx={{ flex: '0 0 30%', minWidth: 0, height: '100%' }}
              role="group"
              aria-label={book.name}
            >
              <Box
                ref={pageRef}
                sx={{ height: '100%', display: 'flex', justifyContent: 'center' }}
                style={{ transform: `scale(${pageScale(i)})` }}
              >
                <BookCover url={book.bookIconUrl} generation={generation} />
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function Picture({ src, alt, fit }: { src: string; alt: string; fit: 'width' | 'height' }) {
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      draggable={false}
      sx={{
        display: 'block',
        height: HEIGHT,
        width: fit === 'width' ? '100%' : 'auto',
        maxWidth: fit === 'width' ? undefined : 'none',
        objectFit: 'contain',
        borderRadius: '8px',
        userSelect: 'none',
      }}
    />
  );
}

const loadingCover = () => <Picture src={loadingBookPicture} alt="封面加载中" fit="width" />;

function BookCover({ url, generation }: { url: string; generation: object }) {
  const [future, setFuture] = useState<Promise<LocalFile>>();
  useEffect(() => {
    setFuture(loadFile(url));
  }, [url, generation]);
  if (!future) return loadingCover();
  return (
    <Box sx={{ height: HEIGHT, borderRadius: '8px', overflow: 'hidden', display: 'flex' }}>
      <AsyncLoadingWidget
        future={future}
        builder={(file) => <FileCover path={file.path} />}
        errorBuilder={loadingCover}
        loadingBuilder={loadingCover}
      />
    </Box>
  );
}

/** The cover from its cached file; the object URL lives as long as the picture is shown. */
function FileCover({ path }: { path: string }) {
  const [src, setSrc] = useState<string | null>();
  useEffect(() => {
    let gone = false;
    let release: (() => void) | undefined;
    platform('documents')
      .openObjectUrl(path)
      .then(
        (lease) => {
          if (gone) return lease.release();
          release = () => lease.release();
          setSrc(lease.url);
        },
        () => {
          if (!gone) setSrc(null);
        },
      );
    return () => {
      gone = true;
      release?.();
    };
  }, [path]);
  if (!src) return loadingCover();
  return <Picture src={src} alt="封面" fit="height" />;
}
