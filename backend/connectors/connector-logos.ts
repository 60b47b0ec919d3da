// Connector logos: fetched once from the connector backend's logo service,
// kept in the company's .qm/connector-logos and answered as data URLs. The
// memory cache (failures included) lasts until quit and is shared by every
// company, so a logo is looked up at most once per slug while the app runs.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fetchResponse, runEffect, workspaceRoot } from "../core/index.js";
import type { FetchLike } from "../core/index.js";
import { imageFileDataUrl } from "../team/index.js";
import { composioClient, networkFetch } from "./backend-client/index.js";
import { MAX_LOGO_NAMES, isLogoSlug } from "../../common/logo-names.js";

export { ConnectorLogos, connectorLogos, LOGO_FOLDER, LOGO_MAX_BYTES, LOGO_TIMEOUT_MS, logoFolder, ensureLogoFolder, downloadConnectorLogo };
export type { LogoDeps, DownloadedLogo };

const LOGO_FOLDER = "connector-logos";
const LOGO_MAX_BYTES = 1_048_576;
const LOGO_TIMEOUT_MS = 8_000;
const LOGO_WORKERS = 6;
const FALLBACK_MARK = "composio-fallback";
const FALLBACK_WINDOW = 2048;
const EXTENSIONS = ["png", "jpg", "webp", "svg"] as const;
const EXTENSION_OF_TYPE: Record<string, (typeof EXTENSIONS)[number]> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/svg+xml": "svg",
};

interface LogoDeps {
  /** The active company's folder; throws when there is none. */
  activeRoot(): string;
  /** The logo service's address of a slug, or null when no logo may be downloaded. */
  logoUrl(slug: string): string | null;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

interface DownloadedLogo {
  extension: (typeof EXTENSIONS)[number];
  body: Buffer;
}

function strictlyInside(folder: string, inner: string): boolean {
  const relative = path.relative(folder, inner);
  return relative !== "" && !path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

/** The real logo folder, only when .qm lies strictly inside the company and the logo folder strictly inside .qm; else null. */
async function logoFolder(root: string): Promise<string | null> {
  try {
    const realRoot = await fs.realpath(root);
    const realQm = await fs.realpath(path.join(realRoot, ".qm"));
    if (!strictlyInside(realRoot, realQm)) return null;
    const realLogos = await fs.realpath(path.join(realQm, LOGO_FOLDER));
    if (!strictlyInside(realQm, realLogos)) return null;
    const info = await fs.stat(realLogos);
    return info.isDirectory() ? realLogos : null;
  } catch {
    return null;
  }
}

/** Makes the logo folder with the same checks; null when links lead it elsewhere. */
async function ensureLogoFolder(root: string): Promise<string | null> {
  const known = await logoFolder(root);
  if (known) return known;
  try {
    const realRoot = await fs.realpath(root);
    await fs.mkdir(path.join(realRoot, ".qm")).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    const realQm = await fs.realpath(path.join(realRoot, ".qm"));
    if (!strictlyInside(realRoot, realQm)) return null;
    await fs.mkdir(path.join(realQm, LOGO_FOLDER)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
  } catch {
    return null;
  }
  return logoFolder(root);
}

/** Reads at most `limit` + 1 bytes, so an oversized body is noticed without reading it all. */
async function readLimited(response: Response, limit: number): Promise<Buffer | null> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces);
}

/** The logo image, or null for a failed, foreign, oversized or placeholder answer. */
async function downloadConnectorLogo(url: string, fetchImpl?: FetchLike, timeoutMs = LOGO_TIMEOUT_MS): Promise<DownloadedLogo | null> {
  try {
    const response = await runEffect(
      fetchResponse(url, { method: "GET", redirect: "manual", credentials: "omit" }, { timeoutMs, ...(fetchImpl ? { fetchImpl } : {}) }),
    );
    const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    const extension = EXTENSION_OF_TYPE[type];
    if (response.status < 200 || response.status > 299 || !extension) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const body = await readLimited(response, LOGO_MAX_BYTES);
    if (!body || body.length === 0) return null;
    if (body.subarray(0, FALLBACK_WINDOW).toString("latin1").includes(FALLBACK_MARK)) return null;
    return { extension, body };
  } catch {
    return null;
  }
}

async function storedLogo(folder: string, slug: string): Promise<string | null> {
  for (const extension of EXTENSIONS) {
    const url = await imageFileDataUrl(folder, `${slug}.${extension}`);
    if (url) return url;
  }
  return null;
}

/** Writes through a fresh temporary file and a rename, so a half-written logo is never read. */
async function storeLogo(folder: string, slug: string, logo: DownloadedLogo): Promise<string> {
  const name = `${slug}.${logo.extension}`;
  const final = path.join(folder, name);
  const temporary = `${final}.${process.pid}.${randomUUID()}.tmp`;
  await fs.writeFile(temporary, logo.body, { flag: "wx", mode: 0o644 });
  try {
    await fs.rename(temporary, final);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  return name;
}

class ConnectorLogos {
  private readonly cache = new Map<string, string | null>();
  private readonly loading = new Map<string, Promise<string | null>>();

  constructor(private readonly deps: LogoDeps) {}

  /** Data URLs of the logos that could be had; {} for a bad list or any unexpected failure. */
  async connectorLogos(slugs: unknown): Promise<Record<string, string>> {
    if (!Array.isArray(slugs) || slugs.length > MAX_LOGO_NAMES || !slugs.every(isLogoSlug)) return {};
    try {
      const queue = [...new Set(slugs)];
      const found: Record<string, string> = {};
      const worker = async (): Promise<void> => {
        for (let slug = queue.shift(); slug !== undefined; slug = queue.shift()) {
          const url = await this.connectorLogo(slug);
          if (url) found[slug] = url;
        }
      };
      await Promise.all(Array.from({ length: Math.min(LOGO_WORKERS, queue.length) }, worker));
      return found;
    } catch {
      return {};
    }
  }

  connectorLogo(slug: string): Promise<string | null> {
    if (this.cache.has(slug)) return Promise.resolve(this.cache.get(slug) ?? null);
    const running = this.loading.get(slug);
    if (running) return running;
    const load = this.load(slug)
      .catch(() => null)
      .then((url) => {
        this.cache.set(slug, url);
        this.loading.delete(slug);
        return url;
      });
    this.loading.set(slug, load);
    return load;
  }

  private async load(slug: string): Promise<string | null> {
    let root: string;
    try {
      root = this.deps.activeRoot();
    } catch {
      return null;
    }
    const folder = await logoFolder(root);
    if (folder) {
      const stored = await storedLogo(folder, slug);
      if (stored) return stored;
    }
    const url = this.deps.logoUrl(slug);
    if (!url) return null;
    // A .qm that leads out of the company gets nothing stored, so nothing is downloaded for it either.
    const target = folder ?? (await ensureLogoFolder(root));
    if (!target) return null;
    const logo = await downloadConnectorLogo(url, this.deps.fetchImpl, this.deps.timeoutMs);
    if (!logo) return null;
    const name = await storeLogo(target, slug, logo);
    return imageFileDataUrl(target, name);
  }
}

let shared: ConnectorLogos | null = null;

/** The application's logo loader: the active company's folder and the connector backend's logo service. */
function connectorLogos(slugs: unknown): Promise<Record<string, string>> {
  shared ??= new ConnectorLogos({
    activeRoot: () => workspaceRoot(),
    logoUrl: (slug) => composioClient.logoUrl(slug),
    fetchImpl: networkFetch(),
  });
  return shared.connectorLogos(slugs);
}
