// Which company the window shows and whether it is a member's window.
import { create } from "zustand";
import type { StoreApi, UseBoundStore } from "zustand";
import type { MemberLinkStatus, MemberModeState, RelayLinkState } from "./records.js";

export { createSessionStore, useSessionStore };
export type { SessionState, SessionStore };

interface SessionState {
  companyId: string | undefined;
  memberMode: MemberModeState;
  memberLink: MemberLinkStatus;
  setCompanyId: (id: string | undefined) => void;
  setMemberMode: (mode: MemberModeState) => void;
  setMemberLink: (status: MemberLinkStatus) => void;
  setDesktopLink: (state: RelayLinkState) => void;
}

type SessionStore = UseBoundStore<StoreApi<SessionState>>;

/**
 * Each call gives a separate store, so tests do not share state; the window uses the single one
 * below.
 */
function createSessionStore(): SessionStore {
  return create<SessionState>()((set) => ({
    companyId: undefined,
    memberMode: { member: false, session: null },
    memberLink: { state: "off", desktopOnline: false },
    setCompanyId: (companyId) => set({ companyId }),
    setMemberMode: (memberMode) => {
      // A member's window shows the host's workspace.
      const workspaceId = memberMode.session?.workspaceId;
      // Session and company change in one update, so no subscriber sees the new session beside the
      // old company. Without a workspace id the key is left out and the current company stays.
      set(workspaceId ? { memberMode, companyId: workspaceId } : { memberMode });
    },
    setMemberLink: (status) =>
      set((state) => {
        // A status without its own desktopState keeps the last one known, since setDesktopLink
        // reports that part separately.
        const desktopState = status.desktopState ?? state.memberLink.desktopState;
        // With neither known, no desktopState is added to the new status.
        return { memberLink: desktopState === undefined ? { ...status } : { ...status, desktopState } };
      }),
    setDesktopLink: (desktopState) => set((state) => ({ memberLink: { ...state.memberLink, desktopState } })),
  }));
}

const useSessionStore: SessionStore = createSessionStore();
