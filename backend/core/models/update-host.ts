// The base address of the maker's update server.

export { DEFAULT_UPDATE_HOST, updateHost };

const DEFAULT_UPDATE_HOST = "https://updates.quillmere.app";

/** QM_UPDATE_HOST when set, else the built-in address; never with a trailing slash. */
function updateHost(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.QM_UPDATE_HOST?.trim() || DEFAULT_UPDATE_HOST;
  return chosen.replace(/\/+$/, "");
}
