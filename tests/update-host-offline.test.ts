// A start on a computer that cannot reach the update server: the models
// fetch at start, the company OS release checks (asked for, and the one the
// start schedules) all fail, and the terminal hears of it once, in one line.
import { afterEach, describe, expect, it } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import { CHECK_FIRST_DELAY_MS } from "../backend/company-os/release-store.js";
import type { OsReleaseStatus } from "../common/index.js";
import { connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";

const started: StartedBackend[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((backend) => backend.stop()));
});

const RAW = /^\s+at |TypeError|ENOTFOUND|ECONNREFUSED|EAI_AGAIN|fetch failed|getaddrinfo|\[cause\]/m;

/** Starts offline, asks for two release checks, then waits out the check the start schedules itself. */
async function offlineStart(host: string): Promise<{ backend: StartedBackend; statuses: OsReleaseStatus[] }> {
  const backend = await startBackend({ env: { QM_UPDATE_HOST: host } });
  started.push(backend);
  const page = connectBridgeClient(backend.url);
  try {
    await page.whenOpen();
    const qm = createPageBridge(page);
    const statuses = [(await qm.os.checkNow()) as OsReleaseStatus, (await qm.os.checkNow()) as OsReleaseStatus];
    const asked = statuses[1]?.lastCheckAt ?? "";
    await expect
      .poll(async () => ((await qm.os.releaseStatus()) as OsReleaseStatus).lastCheckAt ?? "", { timeout: CHECK_FIRST_DELAY_MS + 15_000, interval: 250 })
      .not.toBe(asked);
    await expect.poll(async () => ((await qm.os.releaseStatus()) as OsReleaseStatus).state).toBe("error");
    return { backend, statuses };
  } finally {
    page.close();
  }
}

describe("an update server that cannot be reached", () => {
  it("is noted once per start in one line of our own, whether the connection is refused or the name does not resolve", async () => {
    const cases = [
      { host: "http://127.0.0.1:9", shown: "127.0.0.1:9" },
      { host: "http://updates.invalid", shown: "updates.invalid" },
    ];
    const runs = await Promise.all(cases.map((each) => offlineStart(each.host)));
    runs.forEach(({ backend, statuses }, index) => {
      const shown = cases[index]?.shown;
      for (const status of statuses) expect(status).toMatchObject({ state: "error", error: "The OS release check could not finish. It will retry later." });
      const stderr = backend.stderr();
      const lines = stderr.split("\n").filter((line) => /update server|release work/i.test(line));
      expect(lines).toEqual([`[updates] The update server (${shown}) could not be reached; models and company OS releases are checked again later.`]);
      expect(stderr).not.toMatch(RAW);
      expect(backend.stdout()).not.toMatch(RAW);
    });
  }, CHECK_FIRST_DELAY_MS + 40_000);
});
