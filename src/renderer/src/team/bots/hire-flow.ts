// Hiring a preset: install it, ask its two numbers when its savings are not
// counted yet, then add it to the group chat the hire started from.
import type { Employee, Preset } from "../../../../../common/index.js";
import { RETRY_TEXT } from "../../kit/index.js";
import { presetBotId, presetSlug } from "./bots-rules.js";

export { runHire, hiredText, HIRED_NOT_ADDED };
export type { HireHost };

const HIRED_NOT_ADDED = "Hired, but couldn't add it to the room. Add it from there.";

function hiredText(name: string): string {
  return `${name.trim() || "The new bot"} joined your team.`;
}

interface HireHost {
  install(presetId: string): Promise<unknown>;
  listBots(): Promise<Employee[]>;
  addBot(roomId: string, botId: string): Promise<{ id: string; name: string }>;
  /** The group chat being hired for at this moment, if any. */
  originRoom(): string | undefined;
  clearOrigin(): void;
  setInstalling(presetId: string | null): void;
  /** Closes the hire dialog and the preset details dialog. */
  closeDialogs(): void;
  /** Opens the two-numbers dialog; `then` runs once it closes, saved or skipped. */
  askNumbers(bot: Employee, then: () => void): void;
  load(): void;
  toast(text: string): void;
  toastError(text: string): void;
  openRoom(roomId: string, name: string): void;
}

async function runHire(preset: Preset, host: HireHost): Promise<void> {
  host.setInstalling(preset.id);
  try {
    await host.install(preset.id);
    host.closeDialogs();
    const target = host.originRoom();
    const bots = await host.listBots().catch(() => [] as Employee[]);
    const hired = bots.find((bot) => bot.slug === presetSlug(preset.id));
    const continuation = () => {
      if (target) {
        host.clearOrigin();
        host.addBot(target, presetBotId(preset.id)).then(
          (room) => {
            host.toast(`Added to ${room.name}.`);
            host.openRoom(room.id, room.name);
          },
          () => {
            host.toastError(HIRED_NOT_ADDED);
            host.load();
          },
        );
      } else {
        host.toast(hiredText(hired?.name ?? preset.name));
        host.load();
      }
    };
    if (hired && hired.savings.state !== "counted") {
      host.load();
      host.askNumbers(hired, continuation);
      return;
    }
    continuation();
  } catch {
    host.toastError(RETRY_TEXT);
  } finally {
    host.setInstalling(null);
  }
}
