// The "Keyboard" section of the settings: each shortcut with its keys, a
// capture of new keys, "Default" for one and "Reset" for all.
import { useEffect, useRef, useState } from "react";
import { defaultShortcuts, formatShortcut, sameShortcut } from "../../../../../common/index.js";
import type { ShortcutAction, ShortcutMap } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import { SettingsRow, SettingsSection } from "../../kit/index.js";
import { captureOutcome, defaultOutcome } from "./capture-rules.js";
import type { CaptureOutcome } from "./capture-rules.js";
import { shortcutRowsFor } from "./shortcut-rows.js";
import "./keyboard.css";

export { KeyboardSection, isMacWindow };

/**
 * False where there is no navigator global, so callers get an answer instead of a ReferenceError;
 * the user agent decides otherwise.
 */
function isMacWindow(): boolean {
  return typeof navigator !== "undefined" && navigator.userAgent.includes("Mac");
}

interface Message {
  row: ShortcutAction;
  text: string;
}

function KeyboardSection() {
  const app = useApp();
  const mac = isMacWindow();
  const rows = shortcutRowsFor(app.memberMode.member === true);
  const [capturing, setCapturing] = useState<ShortcutAction | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  // The key listener below is added once per capture and would otherwise keep the map and the save
  // function of the render that started it. Writing the ref on each render lets a key press be
  // checked for conflicts against the shortcuts as they are now.
  const latest = useRef({ shortcuts: app.shortcuts, saveShortcuts: app.saveShortcuts, rows });
  latest.current = { shortcuts: app.shortcuts, saveShortcuts: app.saveShortcuts, rows };

  // Puts an outcome on screen. "wait" leaves the state alone, so a sentence already shown stays: K
  // alone is refused with a message, and a bare modifier pressed next does not clear it. "message"
  // keeps capturing for another try. "save" ends the capture before the promise settles, and
  // nothing here waits for its result.
  const apply = (row: ShortcutAction, outcome: CaptureOutcome, save: (map: ShortcutMap) => Promise<void>) => {
    switch (outcome.kind) {
      case "wait":
        return;
      case "end":
        setCapturing(null);
        setMessage(null);
        return;
      case "message":
        setMessage({ row, text: outcome.text });
        return;
      case "save":
        setCapturing(null);
        setMessage(null);
        void save(outcome.map);
    }
  };

  // Depends on capturing alone, so the listener lives exactly as long as one row's capture. The
  // apply it closes over may come from an older render, which does no harm: it uses state setters,
  // which React keeps stable, and its arguments.
  useEffect(() => {
    if (capturing === null) return;
    const onKey = (event: KeyboardEvent) => {
      // Taken before anything else sees it, so no shortcut or dialog acts on the keys being set.
      event.preventDefault();
      // Also stops listeners added to the window after this one, which plain stopPropagation would
      // let run.
      event.stopImmediatePropagation();
      const now = latest.current;
      apply(capturing, captureOutcome(event, capturing, now.shortcuts, now.rows), now.saveShortcuts);
    };
    // The capture phase on the window comes before listeners on the elements inside it. The
    // removal must pass the same true, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [capturing]);

  const reset = () => {
    setCapturing(null);
    setMessage(null);
    void app.saveShortcuts(defaultShortcuts(mac));
  };
  const defaults = defaultShortcuts(mac);

  return (
    <SettingsSection
      label="Keyboard"
      action={
        <button type="button" className="qm-keyboard-link" onClick={reset}>
          Reset
        </button>
      }
    >
      {rows.map((row) => {
        const binding = app.shortcuts[row.id];
        const isCapturing = capturing === row.id;
        const rowMessage = message?.row === row.id ? message.text : null;
        return (
          <SettingsRow
            key={row.id}
            label={row.name}
            hint={
              <>
                {row.description}
                {rowMessage ? (
                  <span className="qm-keyboard-message" role="alert">
                    {rowMessage}
                  </span>
                ) : null}
              </>
            }
          >
            {!isCapturing && !sameShortcut(binding, defaults[row.id]) ? (
              <button type="button" className="qm-keyboard-link" onClick={() => apply(row.id, defaultOutcome(row.id, app.shortcuts, rows, mac), app.saveShortcuts)}>
                Default
              </button>
            ) : null}
            <button
              type="button"
              className="qm-keyboard-key"
              data-capturing={isCapturing ? "true" : undefined}
              aria-label={`Change the shortcut for ${row.name}`}
              onClick={() => {
                // A second click on the capturing row cancels, and a click on another row moves
                // the capture there. Either way the old sentence goes.
                setMessage(null);
                setCapturing(isCapturing ? null : row.id);
              }}
            >
              {isCapturing ? "Press keys" : formatShortcut(binding, mac)}
            </button>
          </SettingsRow>
        );
      })}
    </SettingsSection>
  );
}
