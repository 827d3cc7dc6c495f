import { useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import { whenIdle } from '../platform/idle';
import type { FontLoader } from '../platform/fonts';
import type { Navigator } from '../platform/navigator';
import { useServices } from '../platform/services';
import { retryFailedStylesheets } from '../platform/stylesheets';
// A category card may be the first thing tapped, even before the app has started: its screen
// comes with the first one, so it opens without another round trip.
import { CategoryStoriesScreen } from './category-stories-screen';
import type { Category, Story } from './models';
import { readerFaces, StoryDownload } from './story-reader-screen/story-download';
import type { StoryReaderScreenProps } from './story-reader-screen/story-reader-screen';
import { AppBar } from './widgets/app-bar';
import { ErrorBoundary } from './widgets/error-boundary';
import styles from './routes.module.css';

/** The address of a module script that did not load, where the browser's message names it. */
function failedModuleUrl(error: unknown): string | undefined {
  return error instanceof Error ? /\bhttps?:\/\/\S+?\.js\b/.exec(error.message)?.[0] : undefined;
}

let attempts = 0;

/**
 * A module, loaded once. A failed load is forgotten, so the next open fetches it again.
 * Browsers keep a module script that failed to arrive as failed for the page's life, so a
 * retry that meets that failure asks for the same file under a new address.
 */
function moduleOnce<M>(load: () => Promise<M>) {
  let loading: Promise<M> | undefined;
  let loaded: M | undefined;
  const fetchOnce = () => {
    loading ??= load()
      .catch((error: unknown) => {
        const url = failedModuleUrl(error);
        if (!url) throw error;
        attempts += 1;
        const retry = `${url}?attempt=${attempts}`;
        // The screen's stylesheet may have been lost with its script; its loader asks only once.
        return retryFailedStylesheets().then(() => import(/* @vite-ignore */ retry) as Promise<M>);
      })
      .then(
        (module) => (loaded = module),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
    return loading;
  };
  return {
    fetch: fetchOnce,
    preload(): void {
      fetchOnce().catch(() => {
        // A failed prefetch is tried again when the screen is opened.
      });
    },
    /** The module, if it has arrived. */
    get loaded(): M | undefined {
      return loaded;
    },
  };
}

/** A screen that a lazily loaded module exports. */
interface ScreenModule<P extends object> {
  fetch(): Promise<ComponentType<P>>;
  /** The screen, if its code has arrived. */
  readonly loaded: ComponentType<P> | undefined;
}

function screenIn<M, P extends object>(
  module: ReturnType<typeof moduleOnce<M>>,
  screenOf: (module: M) => ComponentType<P>,
): ScreenModule<P> {
  return {
    fetch: () => module.fetch().then(screenOf),
    get loaded() {
      const arrived = module.loaded;
      return arrived === undefined ? undefined : screenOf(arrived);
    },
  };
}

// The reader, with its select and slider, is a chunk of its own: the home screen does not wait for it.
const readerChunk = moduleOnce(() => import('./story-reader-screen/story-reader-screen'));
const readerModule = screenIn(readerChunk, (module) => module.StoryReaderScreen);

/** Starts loading the reader's code, ahead of the first tap on a story. */
export function preloadReader(): void {
  readerChunk.preload();
}

/** A finger has landed on a story: its code is fetched if not yet in, and nothing rehearses. */
export function expectReader(): void {
  readerChunk.preload();
  endRehearsal();
}

// From the reader's own chunk, through the same load: a retried load yields one copy of it.
const rehearsalModule = screenIn(readerChunk, (module) => module.ReaderRehearsal);

/** Whether the reader is still to be rehearsed: once per page, and never once one opens. */
let rehearsalWanted = true;
const rehearsalEnders = new Set<() => void>();

function endRehearsal(): void {
  rehearsalWanted = false;
  rehearsalEnders.forEach((end) => end());
}

/**
 * Draws the reader once, unseen, when the home is first idle (see `ReaderRehearsal`), unless a
 * story is reached for or another screen opened first.
 */
export function RehearseReader() {
  const [Rehearsal, setRehearsal] = useState<ComponentType<{ onDone: () => void }> | null>(null);
  useEffect(() => {
    if (!rehearsalWanted) return;
    let current = true;
    const end = () => {
      current = false;
      setRehearsal(null);
    };
    rehearsalEnders.add(end);
    const cancelIdle = whenIdle(() => {
      rehearsalModule.fetch().then(
        (component) => current && setRehearsal(() => component),
        () => {
          // The reader's code comes with the first tap instead.
        },
      );
    });
    return () => {
      current = false;
      cancelIdle();
      rehearsalEnders.delete(end);
    };
  }, []);
  return Rehearsal ? <Rehearsal onDone={endRehearsal} /> : null;
}

/**
 * Loads the faces the reader uses beyond the home's. A face that arrives once the reader is
 * open lays out every screen in the stack again, on the frames of its opening.
 */
export function preloadReaderFaces(fonts: FontLoader | undefined): void {
  for (const [font, text] of readerFaces) void fonts?.load(font, text);
}

const screenFallback = <div className={styles.placeholder} />;

/** Stands in a screen whose code could not be loaded (or that failed to draw). */
function RouteFailure({
  title,
  message,
  onRetry,
}: {
  readonly title: string;
  readonly message: string;
  readonly onRetry: () => void;
}) {
  return (
    <div className={styles.placeholder}>
      <AppBar title={title} titleClassName={styles.failureTitle} />
      <div className={styles.failure} role="alert">
        <p className={styles.failureText}>{message}</p>
        <button type="button" className={styles.retry} onClick={onRetry}>
          حاول مرة أخرى
        </button>
      </div>
    </div>
  );
}

/**
 * A screen whose code may still be on its way. It waits with a plain placeholder rather than
 * a Suspense fallback, which React would keep on screen for at least 300 ms; a failed load
 * (or a failed render) leaves a message on screen, ready for the next tap.
 */
function LazyRoute<P extends object>({
  module,
  props,
  title,
  message,
}: {
  readonly module: ScreenModule<P>;
  readonly props: P;
  readonly title: string;
  readonly message: string;
}) {
  const [screen, setScreen] = useState(() => ({ component: module.loaded, failed: false }));
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (screen.component || screen.failed) return;
    let current = true;
    module.fetch().then(
      (component) => current && setScreen({ component, failed: false }),
      () => current && setScreen({ component: undefined, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [module, screen, attempt]);
  const retry = () => {
    setScreen({ component: module.loaded, failed: false });
    setAttempt((n) => n + 1);
  };
  const failure = <RouteFailure title={title} message={message} onRetry={retry} />;
  if (screen.failed) return failure;
  const Screen = screen.component;
  if (!Screen) return screenFallback;
  return (
    <ErrorBoundary
      onRetry={retry}
      fallback={(again) => <RouteFailure title={title} message={message} onRetry={again} />}
    >
      <Screen {...props} />
    </ErrorBoundary>
  );
}

export function openCategoryStories(navigator: Navigator, category: Category): void {
  // The rehearsal is for an idle home: a screen on its way gets the thread to itself.
  endRehearsal();
  navigator.push(<CategoryStoriesScreen category={category} />);
}

/** The reader's route: it sends the story's request as it is pushed, then loads the screen. */
function ReaderRoute(props: StoryReaderScreenProps & { readonly download: StoryDownload }) {
  const { http, fonts } = useServices();
  const { download } = props;
  useLayoutEffect(() => {
    const release = download.hold();
    void download.start(http);
    // The text's faces, fetched meanwhile (if not yet in), so the text is laid out once.
    preloadReaderFaces(fonts);
    return release;
  }, [download, http, fonts]);
  return (
    <LazyRoute
      module={readerModule}
      props={props}
      title={props.story.title}
      message="تعذّر فتح القصة. تحقّق من اتصالك بالإنترنت."
    />
  );
}

export function openStoryReader(
  navigator: Navigator,
  story: Story,
  category: Category,
  autoPlay: boolean,
): void {
  endRehearsal();
  // One download per pushed reader, made here so that a remount of the route keeps it.
  const download = new StoryDownload(story.url);
  navigator.push(
    <ReaderRoute story={story} category={category} autoPlay={autoPlay} download={download} />,
  );
}
