// Where the published versions of the agent tools are looked up. These are
// settings of the build; the installer downloads from the same places.

export type { ReleaseAddresses };
export { RELEASE_ADDRESSES };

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
