// The working layout, fetched when a window first draws it, or asked for with
// the window's first reads when it will (first-screen.ts). The empty frame
// stands in while it loads.
import { PAGE_UNAVAILABLE, lazyScreen } from "../kit/index.js";
import type { FounderLayoutProps } from "./founder-layout.js";
import { ShellFrame } from "./shell-frame.js";

export { FounderLayout };

const FounderLayout = lazyScreen<FounderLayoutProps>(async () => (await import("./founder-layout.js")).FounderLayout, {
  whileLoading: () => <ShellFrame gate="frame" />,
  whenLost: () => (
    <ShellFrame gate="layout">
      <div className="qm-centered-page">
        <p role="alert">{PAGE_UNAVAILABLE}</p>
      </div>
    </ShellFrame>
  ),
});
