// Names the page's inline theme script (in index.html) and the interface
// share: where the theme preference is kept, and how the shell is told apart.
export { THEME_STORAGE_KEY, SHELL_USER_AGENT_MARK };

/** Local storage key of the page's copy of the theme preference. */
const THEME_STORAGE_KEY = "qm:theme";
/** Inside the desktop shell the user agent carries this name and the window material shows through. */
const SHELL_USER_AGENT_MARK = "Quillmere";
