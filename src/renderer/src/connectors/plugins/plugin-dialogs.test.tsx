/*
 * Renders RemoveInClaudeDialog with different addresses in the page's meta tag, clicks its link,
 * and checks both the link's href and the note that the link handoff sends on. The handoff listens
 * on the shared document, so it is installed before the click and stopped afterwards.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Connector } from "../../../../../common/connector-report.js";
import { installLinkHandoff } from "../../app/shell-requests.js";
import { RemoveInClaudeDialog } from "./plugin-dialogs.js";

const FROM_CLAUDE: Connector = {
  id: "claude-drive",
  name: "drive",
  label: "Drive",
  origin: "directory",
  source: "claude",
  transport: "http",
  target: "https://drive.example/mcp",
  status: "working",
  scope: "company",
  access: { scope: "company" },
  fix: "none",
};

afterEach(() => {
  cleanup();
  // The tag sits in the document head, outside what cleanup() unmounts. Left there, it would still
  // name an address in the next case, and the one with no tag would not reach the default.
  document.head.querySelectorAll('meta[name="qm-claude-connectors"]').forEach((meta) => meta.remove());
});

describe("the dialog for a plugin of the Claude account", () => {
  it.each([
    ["the address the back end named", "http://127.0.0.1:4100/customize/connectors", "http://127.0.0.1:4100/customize/connectors"],
    ["claude.ai when the page names none", null, "https://claude.ai/customize/connectors"],
    ["claude.ai in place of a script address", "javascript:alert(1)", "https://claude.ai/customize/connectors"],
  ])("opens %s", (_name, named, expected) => {
    if (named !== null) {
      const meta = document.createElement("meta");
      meta.name = "qm-claude-connectors";
      meta.content = named;
      document.head.append(meta);
    }
    const sent: unknown[] = [];
    const stop = installLinkHandoff(document, (note) => sent.push(note));
    const onClose = vi.fn();
    try {
      render(<RemoveInClaudeDialog connector={FROM_CLAUDE} onClose={onClose} />);
      const link = screen.getByRole("link", { name: "Open Claude settings" });
      expect(link.getAttribute("href")).toBe(expected);
      fireEvent.click(link);
    } finally {
      // Stopping in finally keeps the handoff from staying on the document when an expectation
      // above throws.
      stop();
    }
    // The browser opens it through the shell, and the dialog closes.
    expect(sent).toEqual([{ kind: "open-link", url: expected }]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
