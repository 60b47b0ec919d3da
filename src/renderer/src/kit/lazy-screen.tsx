// A screen fetched when it is first shown: its code and what only it uses
// stay out of the page's first script.
import { useEffect, useState } from "react";
import type { ComponentType, ReactElement } from "react";

export { lazyScreen, SCREEN_UNAVAILABLE, PAGE_UNAVAILABLE };
export type { LazyScreen, LazyDrawing };

const SCREEN_UNAVAILABLE = "This chat could not be shown. Reload the window and try again.";
const PAGE_UNAVAILABLE = "This page could not be shown. Reload the window and try again.";

/** What stands in for the screen while its code loads and when it cannot. */
interface LazyDrawing<P> {
  whileLoading: (props: P) => ReactElement | null;
  whenLost: (props: P) => ReactElement | null;
}

/** The screen, and `preload` to fetch its code without drawing it, so its first mount draws it at once. */
type LazyScreen<P> = ((props: P) => ReactElement | null) & { preload(): Promise<void> };

function unavailableSentence(sentence: string): LazyDrawing<object> {
  return {
    whileLoading: () => null,
    whenLost: () => (
      <div className="qm-centered-page">
        <p role="alert">{sentence}</p>
      </div>
    ),
  };
}

/**
 * A screen drawn once its code is in: by default nothing until then, and a
 * sentence if the code cannot load; the screen at once on every mount after.
 * Mounts while it loads share one load; after a failure the next mount asks again.
 */
function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  drawing: string | LazyDrawing<P> = SCREEN_UNAVAILABLE,
): LazyScreen<P> {
  const { whileLoading, whenLost } = typeof drawing === "string" ? unavailableSentence(drawing) : drawing;
  let ready: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (loaded) => {
        ready = loaded;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => ready);
    const [lost, setLost] = useState(false);
    useEffect(() => {
      if (Screen) return;
      let open = true;
      preload().then(
        () => {
          if (open) setScreen(() => ready);
        },
        () => {
          if (open) setLost(true);
        },
      );
      return () => {
        open = false;
      };
    }, [Screen]);
    if (Screen) return <Screen {...props} />;
    return lost ? whenLost(props) : whileLoading(props);
  }
  return Object.assign(LazyScreen, { preload });
}
