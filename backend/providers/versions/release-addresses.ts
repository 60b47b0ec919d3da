// Where the published versions of the agent tools are looked up. These are
// settings of the build; the installer downloads from the same places. A
// stand-in server is named with QM_CLAUDE_RELEASES_URL or QM_NPM_REGISTRY_URL.

export type { ReleaseAddresses };
export { RELEASE_ADDRESSES, releaseAddresses };

interface ReleaseAddresses {
  /** The Claude Code release server; paths start with "/claude-code-releases/". */
  claudeReleases: string;
  /** The public package registry that publishes Codex and Grok. */
  npmRegistry: string;
}

const RELEASE_ADDRESSES: Readonly<ReleaseAddresses> = Object.freeze({
  claudeReleases: "https://storage.googleapis.com/claude-code-dist-86c565f3-f756-42ad-8dfa-d59b1c096819",
  npmRegistry: "https://registry.npmjs.org",
});

function chosen(value: string | undefined, fallback: string): string {
  return (value?.trim() || fallback).replace(/\/+$/, "");
}

/** The addresses in force: the built-in ones unless the environment names others; never with a trailing slash. */
function releaseAddresses(env: NodeJS.ProcessEnv = process.env): ReleaseAddresses {
  return {
    claudeReleases: chosen(env.QM_CLAUDE_RELEASES_URL, RELEASE_ADDRESSES.claudeReleases),
    npmRegistry: chosen(env.QM_NPM_REGISTRY_URL, RELEASE_ADDRESSES.npmRegistry),
  };
}
