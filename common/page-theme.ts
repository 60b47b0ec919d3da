// The small script the page runs before anything else, so the first paint
// already has the person's colours. The server's content security policy
// admits it by the hash of this exact text, so both sides take it from here.
import { sha256 } from "./sha256.js";

export { THEME_STORAGE_KEY, SHELL_USER_AGENT_MARK, THEME_SCRIPT, THEME_SCRIPT_HASH };

/** Local storage key of the page's copy of the theme preference. */
const THEME_STORAGE_KEY = "qm:theme";
/** Inside the desktop shell the user agent carries this name and the window material shows through. */
const SHELL_USER_AGENT_MARK = "Quillmere";

const THEME_SCRIPT = [
  "(function () {",
  '  var preference = "system";',
  "  try {",
  `    var saved = window.localStorage.getItem(${JSON.stringify(THEME_STORAGE_KEY)});`,
  '    if (saved === "light" || saved === "dark") preference = saved;',
  "  } catch (e) {}",
  "  var systemDark = false;",
  "  try {",
  '    systemDark = !!window.matchMedia && window.matchMedia("(prefers-color-scheme: dark)").matches;',
  "  } catch (e) {}",
  '  var dark = preference === "dark" || (preference === "system" && systemDark);',
  "  var root = document.documentElement;",
  '  root.setAttribute("data-theme", dark ? "dark" : "light");',
  `  if (navigator.userAgent.indexOf(${JSON.stringify(SHELL_USER_AGENT_MARK)}) < 0) {`,
  '    root.style.background = dark ? "#0b0c0e" : "#d8dade";',
  "  }",
  "})();",
].join("\n");

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The script's source expression for `script-src`, quotes included. */
const THEME_SCRIPT_HASH = `'sha256-${base64(sha256(THEME_SCRIPT))}'`;
