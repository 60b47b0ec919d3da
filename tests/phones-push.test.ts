// Push notices from the real back end: the founder is signed in at an account
// service this test runs itself, so the push bodies the app posts can be read
// from its log. A scripted phone registers a preview key and opens the
// previews; removing a phone that named a push device blocks that device.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import { AccountService } from "../backend/account/service/server.js";
import type { PushLogEntry } from "../backend/account/service/push-routes.js";
import { ScriptedPhone, parsePairingLink } from "./fixtures/phone/scripted-phone.js";
import type { PhoneSocket } from "./fixtures/phone/scripted-phone.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startFounderBackend } from "./helpers/backend.js";
import type { FounderBackend } from "./helpers/backend.js";
import type { SocketTransport } from "../bridge/socket-transport.js";
import { removeTestFolder } from "./helpers/remove-folder.js";
import { openPreview, phoneAad, phonePreviewKey } from "./support/remote/preview-open.js";

// The bot asks before it writes, so one run passes through working, needs-you, working again and finished.
const WRITER_PAGE = "---\nmodel: claude-haiku-4-5\napproval: ask\n---\n# Writer\n\nYou write the company's posts.\n";
/**
 * The scenario's reply after a decline. The opened preview is compared with it exactly, so the two
 * have to change together.
 */
const REPLY = "I left the plan unwritten; here it is instead.";
const SCENARIOS = path.join(FAKE_TOOLS_DIR, "scenarios");

let base: string;
let service: AccountService;
let backend: FounderBackend;
let page: SocketTransport;
let qm: QmBridge;
const sockets: PhoneSocket[] = [];
/**
 * Gathers the events of all runs in this file, so readers have to filter by run id.
 */
const runEvents: Array<{ runId: string; type: string }> = [];

/**
 * Reads the log anew on each call, which is what lets `waitFor` see new entries. The log keeps
 * growing across tests, so compare by run id or by count.
 */
const activity = (): PushLogEntry[] => service.pushLog().filter((entry) => entry.path === "/push/activity");
const blocks = (): PushLogEntry[] => service.pushLog().filter((entry) => entry.path === "/push/device/block");

/**
 * The back end was given one fixed scenario path at its start, so a scenario is chosen by copying
 * over that file, before the run begins.
 */
function useScenario(name: string): void {
  fs.copyFileSync(path.join(SCENARIOS, name), path.join(base, "scenario.json"));
}

/** The link names the LAN address; the test reaches the same port on loopback. */
function loopbackBase(link: string): string {
  return `http://127.0.0.1:${new URL(parsePairingLink(link).base).port}`;
}

async function pairedPhone(deviceName: string): Promise<ScriptedPhone> {
  const pairing = (await qm.phones.pairStart()) as { link: string };
  const phone = new ScriptedPhone({ base: loopbackBase(pairing.link), deviceName });
  expect((await phone.pair(parsePairingLink(pairing.link).code)).status).toBe(200);
  return phone;
}

/** Starts an asking run in the writer's chat, declines its request, and waits for its reply to be saved. */
async function runWithDecline(): Promise<string> {
  useScenario("claude-permission-write.json");
  const { runId } = (await qm.runs.start({ prompt: "Plan the launch post", provider: "claude", approval: "ask", agentId: "team-writer", chatId: "team-writer" })) as { runId: string };
  let requestId = "";
  await vi.waitFor(
    () => {
      // Looks for any event of this run with exactly one request pending. A later event with none
      // pending does not hide it, since the whole list is searched.
      const event = runEvents.find((e) => e.runId === runId && e.type === "interactions" && (e as { pending?: Array<{ id: string }> }).pending?.length === 1) as
        | { pending: Array<{ id: string }> }
        | undefined;
      requestId = event?.pending[0]?.id ?? "";
      // Throwing while the id is still empty is what makes `waitFor` try again.
      expect(requestId).not.toBe("");
    },
    { timeout: 15_000 },
  );
  await qm.runs.respondInteraction({ runId, requestId, decision: "decline" });
  await vi.waitFor(() => expect(runEvents.some((e) => e.runId === runId && e.type === "done")).toBe(true), { timeout: 15_000 });
  return runId;
}

beforeAll(async () => {
  // On macOS the temp folder is reached through a symlink; resolving it gives one spelling of the
  // path to everything that uses it.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-phones-push-")));
  service = new AccountService({ dir: path.join(base, "service"), secrets: null, log: () => undefined });
  // The service starts first because its address, with a port known only now, goes into the back
  // end's environment.
  const url = await service.start();
  fs.writeFileSync(path.join(base, "scenario.json"), "[]");
  fs.mkdirSync(path.join(base, "tmp"));
  backend = await startFounderBackend({
    env: {
      QM_ACCOUNT_HOST: url,
      QM_WORKOS_API_BASE: url,
      QM_UPDATE_HOST: "http://127.0.0.1:9",
      QM_FAKE_SCENARIO: path.join(base, "scenario.json"),
      QM_FAKE_LOG: path.join(base, "calls.jsonl"),
      TMPDIR: path.join(base, "tmp"),
    },
    // The bot's page has to be on disk before the back end starts. The runs address this bot and
    // its chat as "team-writer".
    prepare: ({ home }) => {
      const folder = path.join(home, "Quillmere", "Team", "writer");
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, "CLAUDE.md"), WRITER_PAGE);
    },
  });
  page = connectBridgeClient(backend.url);
  await page.whenOpen();
  qm = createPageBridge(page);
  // Attached before any run starts, or the request that has to be declined could be missed.
  qm.events.on("event:run", (payload: unknown) => runEvents.push(payload as { runId: string; type: string }));
}, 90_000);

afterAll(async () => {
  for (const socket of sockets) socket.close();
  page?.close();
  // The back end stops before the service it posts to, and the folder goes last because the
  // service keeps its files there.
  await backend?.stop();
  await service?.stop();
  if (base) removeTestFolder(base);
});

describe("push notices of a bot's run", () => {
  // Only the public half is sent to the app. The private half stays in the test and opens the
  // boxes, as it would on the phone.
  const key = phonePreviewKey();
  let workspaceId = "";

  it("posts working, needs-you, working and finished for the bot's chat, with a preview the phone opens", async () => {
    const phone = await pairedPhone("Ada's phone");
    const socket = await phone.openSocket();
    sockets.push(socket);
    // Registered before the run starts, so the finished notice can carry a box for this key.
    const registered = await socket.call("push.previewKey", [{ publicKey: key.publicKey }]);
    expect(registered.error).toBeUndefined();
    // 22 base64url characters without padding are what 16 bytes take: 128 bits at 6 bits a
    // character is 21.3, rounded up.
    expect(registered.result).toMatchObject({ keyId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    const health = (await phone.health()).json as { workspaceId?: string };
    workspaceId = health.workspaceId ?? "";
    expect(workspaceId).not.toBe("");

    const runId = await runWithDecline();
    await vi.waitFor(() => expect(activity().filter((entry) => entry.body.runId === runId).map((entry) => entry.body.status)).toEqual(["working", "needs-you", "working", "finished"]), {
      timeout: 15_000,
    });
    const founderUid = activity()[0]?.uid;
    const finished = activity().find((entry) => entry.body.runId === runId && entry.body.status === "finished");
    expect(finished?.uid).toBe(founderUid);
    expect(finished?.body).toMatchObject({ chatId: "team-writer", title: "Writer", botName: "Writer", memberUids: [] });
    expect(finished?.body.subtitle).toBeUndefined();
    const previews = finished?.body.previews as Record<string, unknown> | undefined;
    // Previews are kept by key id, so a phone finds its own box under the id it got when
    // registering.
    const box = previews?.[String((registered.result as { keyId: string }).keyId)];
    expect(openPreview(key, box, phoneAad(workspaceId, "team-writer", runId, "finished"))).toBe(REPLY);
    // The box is bound to its notice: the same box does not open as another status or run.
    expect(openPreview(key, box, phoneAad(workspaceId, "team-writer", runId, "needs-you"))).toBeNull();
    expect(openPreview(key, box, phoneAad(workspaceId, "team-writer", "run-other", "finished"))).toBeNull();

    const working = activity().find((entry) => entry.body.runId === runId && entry.body.status === "working");
    // A key is registered by now, yet the working notice carries no preview.
    expect(working?.body.previews).toBeUndefined();
  }, 60_000);

  it("posts nothing while phone access is off", async () => {
    await qm.prefs.set({ phoneAccess: false });
    // Compares the total count, not one run's entries, so a notice under any run id would fail the
    // test.
    const before = activity().length;
    await runWithDecline();
    // The reply's push would have been posted before the run's done event reached this page.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(activity().length).toBe(before);
  }, 60_000);
});

describe("removing a phone with a push device", () => {
  it("blocks the device at the push service, and the block leaves the saved phones", async () => {
    const phone = await pairedPhone("Old phone");
    expect((await phone.pushDevice("apns-device-1")).status).toBeLessThan(300);
    const own = (await phone.clients()).json as { clients: Array<{ id: string; self?: boolean }> };
    // The phone finds itself in the list by the `self` flag; this id is what the window uses to
    // remove it.
    const id = own.clients.find((client) => client.self)?.id ?? "";
    const removedBefore = Date.now();
    await qm.phones.revoke(id);

    await vi.waitFor(() => expect(blocks().map((entry) => entry.body.deviceId)).toEqual(["apns-device-1"]), { timeout: 10_000 });
    const body = blocks()[0]?.body ?? {};
    // The exact set of fields, so anything more sent about the phone fails here.
    expect(Object.keys(body).sort()).toEqual(["deviceId", "removedAt", "sentAt"]);
    // The second of slack allows for a coarser clock value: a removal at 5.9 seconds stored as 5.0
    // would still pass.
    expect(Date.parse(String(body.removedAt))).toBeGreaterThanOrEqual(removedBefore - 1_000);
    expect(Date.parse(String(body.sentAt))).toBeGreaterThanOrEqual(Date.parse(String(body.removedAt)));
    const sessionsFile = path.join(backend.userDataDir, "phone-sessions.json");
    // The service logs the block before the back end can record that it went through, so the saved
    // file may lag behind. A missing list counts as empty.
    await vi.waitFor(() => {
      const saved = JSON.parse(fs.readFileSync(sessionsFile, "utf8")) as { pendingPushBlocks?: unknown[] };
      expect(saved.pendingPushBlocks ?? []).toEqual([]);
    });
  }, 30_000);
});
