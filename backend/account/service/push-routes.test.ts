/*
 * Starts a real `AccountService` on a fresh temporary folder for each test and posts to its push
 * routes over HTTP. What a route accepted is read back in process through `service.pushLog()`, so
 * a test sees the status the sender got as well as the entry kept for it. The last test needs no
 * server and fills a `PushLog` by hand.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PUSH_LOG_MAX, PushLog } from "./push-routes.js";
import { AccountService } from "./server.js";
import { signInAs } from "./test-support.js";

let root: string;
let service: AccountService;
let base: string;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-push-routes-"));
  service = new AccountService({ dir: path.join(root, "service"), secrets: null, log: () => undefined });
  base = await service.start();
});

afterEach(async () => {
  await service.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the push routes of the stand-in service", () => {
  it("keeps each body with the account that sent it", async () => {
    const ada = await signInAs(base, "founder@example.com", "Ada Lovelace");
    const notice = { chatId: "team-writer", runId: "run-1", status: "finished", title: "Writer" };
    expect((await ada.post("/push/activity", notice)).status).toBe(200);
    expect((await ada.post("/push/device/block", { deviceId: "device-1", sentAt: "2026-12-01T00:00:00.000Z" })).status).toBe(200);
    // `at` is left out of the comparison because the service runs on a clock this test does not
    // set.
    expect(service.pushLog().map(({ path: route, uid, body }) => ({ route, uid, body }))).toEqual([
      { route: "/push/activity", uid: ada.userId, body: notice },
      { route: "/push/device/block", uid: ada.userId, body: { deviceId: "device-1", sentAt: "2026-12-01T00:00:00.000Z" } },
    ]);
  });

  it("refuses a caller without a live sign-in and a body that is no notice, keeping neither", async () => {
    // The body would pass as a notice, so the 401 can come only from the token, which the route
    // looks at before it reads the body.
    const stranger = await fetch(new URL("/push/activity", base), {
      method: "POST",
      headers: { authorization: "Bearer nope", "content-type": "application/json" },
      body: JSON.stringify({ chatId: "c", runId: "r", status: "message" }),
    });
    expect(stranger.status).toBe(401);
    const ada = await signInAs(base, "founder@example.com", "Ada Lovelace");
    expect((await ada.post("/push/activity", { chatId: "c" })).status).toBe(400);
    // An array is an object to `typeof`, so this case needs the separate array check in
    // `isRecord`.
    expect((await ada.post("/push/device/block", ["device-1"])).status).toBe(400);
    expect(service.pushLog()).toEqual([]);
  });

  it("keeps only the newest bodies", () => {
    const log = new PushLog();
    // With a limit of 200 this notes 0 to 204. Each of the last five pushes one entry out at the
    // front, so 5 to 204 remain.
    for (let i = 0; i < PUSH_LOG_MAX + 5; i++) log.note({ path: "/push/activity", uid: "u", body: { i }, at: "" });
    const kept = log.entries();
    expect(kept).toHaveLength(PUSH_LOG_MAX);
    expect(kept[0]?.body).toEqual({ i: 5 });
    expect(kept.at(-1)?.body).toEqual({ i: PUSH_LOG_MAX + 4 });
  });
});
