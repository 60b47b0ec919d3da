/*
 * Mounts the real composer as a member window sees it and follows one file from the chooser to the
 * submitted message. The fake host records piece numbers and answers with an upload id, which the
 * composer must hand on in its submission. The shared fake bridge has to be reset and given its
 * list answers before each mount.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppContext, createSnapshotHolder } from "../../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../../stores/app-snapshot.js";
import { sharedFakeQm as fake } from "../../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../../kit/index.js";
import { BridgeContext } from "../../../bridge-access/bridge-context.js";
import { Composer } from "../composer.js";
import type { ComposerSubmission } from "../types.js";
import type { UploadBridge } from "./upload.js";

/** A host that takes pieces until told to finish. */
function host() {
  const pieces: number[] = [];
  const cancel = vi.fn(async () => undefined);
  const files: UploadBridge = {
    // A 200,000 byte file at 131,072 bytes a piece comes to 1.53, rounded up to 2 pieces.
    begin: async (_room, file) => ({ uploadId: `id-${file.name}`, pieceBytes: 131_072, pieceCount: Math.ceil(file.size / 131_072) }),
    piece: async (_room, _id, index) => {
      pieces.push(index);
      return { received: pieces.length };
    },
    // Dropping the three characters of "id-" gives back the name that begin built the id from.
    finish: async (_room, uploadId) => ({ uploadId, name: uploadId.slice(3), size: 200_000 }),
    cancel,
  };
  return { files, pieces, cancel };
}

async function mountMember(files: UploadBridge) {
  const onSubmit = vi.fn<(submission: ComposerSubmission) => void>();
  const app = { room: "ops", providers: [], codexModels: [], acpModels: [], manifest: null, manifestReady: false, go: vi.fn(), openSettings: vi.fn(), openLoginFor: vi.fn(), viewerUid: "member-ana", companyId: "co-1" };
  const holder = createSnapshotHolder(app as unknown as AppSnapshot);
  const view = render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: true }}>
      <ToastProvider>
        <AppContext.Provider value={holder}>
          <Composer onSubmit={onSubmit} roomMembers={[]} uploader={{ files, roomId: "channel-crew" }} />
        </AppContext.Provider>
      </ToastProvider>
    </BridgeContext.Provider>,
  );
  // Waits one timer turn inside act, so promises already answered by the fake can settle and their
  // state updates land before the test touches the composer.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  return { onSubmit, container: view.container };
}

beforeEach(() => {
  fake.reset();
  window.localStorage.clear();
  fake.answer("employees.list", () => []);
  fake.answer("skills.list", () => []);
  fake.answer("connectors.list", () => ({ connectors: [] }));
});

afterEach(() => cleanup());

describe("a member window's files", () => {
  it("uploads a chosen file and sends its upload id and name", async () => {
    const upstream = host();
    const { onSubmit, container } = await mountMember(upstream.files);
    const chooser = container.querySelector("input[type=file]") as HTMLInputElement;
    const file = new File([new Uint8Array(200_000)], "ledger.csv", { type: "text/csv" });
    fireEvent.change(chooser, { target: { files: [file] } });
    const list = await screen.findByRole("list", { name: "Attached files" });
    // The label reads "Stop sending ledger.csv" while pieces travel, so finding "Remove" means the
    // upload has finished and the message can be sent.
    await waitFor(() => expect(within(list).getByRole("button", { name: "Remove ledger.csv" })).toBeTruthy());
    expect(upstream.pieces.sort()).toEqual([0, 1]);
    // A browser fires no change event when the same file is picked twice in a row, so the chooser
    // must be emptied for a removed file to be chosen again.
    expect(chooser.value).toBe("");
    fireEvent.change(screen.getByRole("textbox", { name: "Message" }), { target: { value: "the books" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(onSubmit.mock.calls[0]?.[0]).toMatchObject({ prompt: "the books", uploads: ["id-ledger.csv"], uploadNames: ["ledger.csv"] });
    // A member chip's path is only a local "upload-1", which must not go out as if it were a file
    // path.
    expect(onSubmit.mock.calls[0]?.[0]).not.toHaveProperty("attachments");
  });
});
