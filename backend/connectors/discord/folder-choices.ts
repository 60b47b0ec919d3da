// Choosing the company's bot folder: pick in a dialog, adopt a given path,
// or let the app create one. Each points the company at the folder afresh
// and answers the bot's state.
import path from "node:path";
import type { BotState, BotStatus, StateDirEntry } from "../../../common/discord-records.js";
import { loadBotConfig } from "./config.js";
import { STATE_FOLDER_TEXTS, channelsFolder, checkAdoptedFolder, pointCompanyAtFolder, scaffoldStateDir, scanStateDirs } from "./state-folder.js";
import type { FolderCompany } from "./state-folder.js";

export { BotFolderChoices };
export type { BotFolderNeighbours, FolderDialog };

interface FolderDialog {
  title: string;
  message: string;
  defaultPath: string;
}

/** What the folder choices need of the app; tests pass their own. */
interface BotFolderNeighbours {
  home(): string;
  currentCompany(): FolderCompany;
  listCompanies(): readonly FolderCompany[];
  /** The chosen folder, or null when the person cancelled. */
  pickFolder(dialog: FolderDialog): Promise<string | null>;
  /** The bot's session, while one exists; "stopped" without. */
  sessionStatus(companyId: string): { status: BotStatus; detail?: string; live: boolean };
  endChannelChecks(companyId: string): void;
}

class BotFolderChoices {
  constructor(private readonly neighbours: BotFolderNeighbours) {}

  async state(company: FolderCompany = this.neighbours.currentCompany()): Promise<BotState> {
    const session = this.neighbours.sessionStatus(company.id);
    const config = await loadBotConfig(company.root);
    return {
      companyId: company.id,
      config,
      status: session.status,
      ...(session.detail !== undefined && (session.status === "error" || session.status === "duplicate") ? { detail: session.detail } : {}),
    };
  }

  async pick(): Promise<BotState> {
    const company = this.companyFreeToChange();
    const folder = await this.neighbours.pickFolder({
      title: STATE_FOLDER_TEXTS.pickTitle,
      message: STATE_FOLDER_TEXTS.pickMessage,
      defaultPath: channelsFolder(this.neighbours.home()),
    });
    if (folder === null) return this.state(company);
    // The session may have started while the dialog was open.
    this.companyFreeToChange(company);
    return this.pointAt(company, () => pointCompanyAtFolder(company.root, path.resolve(folder), false));
  }

  async adopt(given: string): Promise<BotState> {
    const company = this.companyFreeToChange();
    const folder = await checkAdoptedFolder(given);
    return this.pointAt(company, () => pointCompanyAtFolder(company.root, folder, false));
  }

  async scaffold(): Promise<BotState> {
    const company = this.companyFreeToChange();
    return this.pointAt(company, () => scaffoldStateDir(company, this.neighbours.home()));
  }

  scan(): Promise<StateDirEntry[]> {
    return scanStateDirs(this.neighbours.home(), this.neighbours.listCompanies());
  }

  private companyFreeToChange(company: FolderCompany = this.neighbours.currentCompany()): FolderCompany {
    if (this.neighbours.sessionStatus(company.id).live) throw new Error(STATE_FOLDER_TEXTS.sessionLive);
    return company;
  }

  private async pointAt(company: FolderCompany, write: () => Promise<unknown>): Promise<BotState> {
    await write();
    this.neighbours.endChannelChecks(company.id);
    return this.state(company);
  }
}
