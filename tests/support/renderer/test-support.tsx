// For the transcript's component tests: an app snapshot with the fields the
// rows read.
import type { ReactElement } from "react";
import { render } from "@testing-library/react";
import { AppContext, createSnapshotHolder } from "../../../src/renderer/src/stores/app-snapshot.js";
import type { AppSnapshot } from "../../../src/renderer/src/stores/app-snapshot.js";
import type { NavView } from "../../../src/renderer/src/stores/nav-views.js";

export { renderInApp };

function renderInApp(ui: ReactElement, options: { viewerUid?: string; nav?: NavView } = {}) {
  const snapshot = { viewerUid: options.viewerUid ?? "founder", nav: options.nav ?? { view: "chat" } } as AppSnapshot;
  const holder = createSnapshotHolder(snapshot);
  return render(<AppContext.Provider value={holder}>{ui}</AppContext.Provider>);
}
