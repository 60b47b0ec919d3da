import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initUserDataDir } from "../core/index.js";
import { ACCOUNT_FILE, accountAccessToken, accountServerBase } from "./account.js";

let userData: string;

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "qm-account-links-"));
  initUserDataDir({ QM_USER_DATA_DIR: userData });
});

afterAll(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

describe("what the relay links read of the account", () => {
  it("has no access token when account.json is damaged, nor while signed out", async () => {
    fs.writeFileSync(path.join(userData, ACCOUNT_FILE), "{ damaged");
    await expect(accountAccessToken()).resolves.toBeNull();
    fs.rmSync(path.join(userData, ACCOUNT_FILE));
    await expect(accountAccessToken()).resolves.toBeNull();
  });

  it.each([
    ["a hosted account server, without its trailing slash", { QM_ACCOUNT_HOST: " https://accounts.example.com/ " }, "http://127.0.0.1:4567", "https://accounts.example.com"],
    ["the embedded service when none is named", { QM_ACCOUNT_HOST: "  " }, "http://127.0.0.1:4567", "http://127.0.0.1:4567"],
  ])("calls %s", (_what, env, embedded, expected) => {
    expect(accountServerBase(env as NodeJS.ProcessEnv, embedded)).toBe(expected);
  });
});
