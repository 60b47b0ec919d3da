// A fake bridge's answers for an owner window past every gate: signed in,
// the company on this Mac and linked to the company OS.
import type { AccountStatus, WorkspaceHostStatus } from "../../../common/index.js";
import type { OsLinkInfo } from "../../../common/onboarding-records.js";
import type { FakeQm } from "../renderer/fake-qm.js";

export { answerSignedInFounder, SIGNED_IN, LINKED };

const SIGNED_IN: AccountStatus = { signedIn: true, signingIn: false, tokenPersisted: true, email: "founder@example.com" };
const HERE: WorkspaceHostStatus = { state: "ok", detail: "here" };
const LINKED: OsLinkInfo = { companyId: "c1", state: "linked", stamp: null, bundledVersion: "1.0.0", missingPaths: [], driftedPaths: [] };

function answerSignedInFounder(fake: FakeQm): void {
  fake.answer("account.status", () => SIGNED_IN);
  fake.answer("workspaceHost.status", () => HERE);
  fake.answer("onboarding.linkStates", () => [LINKED]);
  fake.answer("onboarding.linkState", () => LINKED);
}
