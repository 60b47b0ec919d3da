import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONNECTOR_ACCESS_UNREADABLE, readStoredConnectorAccessStrict } from "./connector-access.js";

let dir: string;
let file: string;
const noReport = async (): Promise<null> => null;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-access-"));
  file = path.join(dir, ".qm", "connector-access.json");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("readStoredConnectorAccessStrict", () => {
  it("creates a missing file with no access entries", async () => {
    expect(await readStoredConnectorAccessStrict(file, noReport)).toEqual({ version: 2, connectors: {} });
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "version": 2,\n  "connectors": {}\n}\n');
  });

  it("keeps an existing file as it is", async () => {
    fs.mkdirSync(path.dirname(file));
    const stored = '{"version":2,"connectors":{"github":{"scope":"company"}}}';
    fs.writeFileSync(file, stored);
    expect(await readStoredConnectorAccessStrict(file, noReport)).toEqual(JSON.parse(stored));
    expect(fs.readFileSync(file, "utf8")).toBe(stored);
  });

  it.each([["text that does not parse", "{"], ["a value that is no record", "[1]"]])(
    "refuses %s and leaves it in place",
    async (_case, stored) => {
      fs.mkdirSync(path.dirname(file));
      fs.writeFileSync(file, stored);
      await expect(readStoredConnectorAccessStrict(file, noReport)).rejects.toThrow(CONNECTOR_ACCESS_UNREADABLE);
      expect(fs.readFileSync(file, "utf8")).toBe(stored);
    },
  );
});
