// Desktop notifications: the per-bot switches and a member window's notice
// of a group chat.
import type { RoomNoticeRequest } from "../../common/index.js";
import type { Contract, NotYet } from "./contract.js";

export type { NotifyContracts };

interface NotifyContracts {
  "notify:prefs-get": NotYet<0>;
  "notify:prefs-set": NotYet<2>;
  "notify:show": Contract<[request: RoomNoticeRequest], void>;
}
