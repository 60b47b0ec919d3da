// A screen fetched when it is first shown: its code and what only it uses
// stay out of the page's first script.
import { useEffect, useState } from "react";
import type { ComponentType, ReactElement } from "react";

export { lazyScreen, SCREEN_UNAVAILABLE, PAGE_UNAVAILABLE };

const SCREEN_UNAVAILABLE = "This chat could not be shown. Reload the window and try again.";
const PAGE_UNAVAILABLE = "This page could not be shown. Reload the window and try again.";

/**
 * A screen drawn once its code is in: nothing until then, the screen at once
 * on every later mount, and a sentence if the code cannot load (a later mount
 * asks again).
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, unavailable: string = SCREEN_UNAVAILABLE): (props: P) => ReactElement | null {
  let ready: ComponentType<P> | null = null;
  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => ready);
    const [lost, setLost] = useState(false);
    useEffect(() => {
      if (Screen) return;
      let open = true;
      load().then(
        (loaded) => {
          ready = loaded;
          if (open) setScreen(() => loaded);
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
    return lost ? (
      <div className="qm-centered-page">
        <p role="alert">{unavailable}</p>
      </div>
    ) : null;
  }
  return LazyScreen;
}
