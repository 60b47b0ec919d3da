// The join screens' steps: the invitations waiting for the signed-in e-mail,
// the preview of an invite link (asked without the account's token, since
// the person may not be signed in yet), and accepting or claiming one, after
// which member mode looks at the account again.
import { fetchResponse } from "../../core/index.js";
import type { FetchLike, RetrySchedule } from "../../core/index.js";
import { isPlainRecord, parseInvitePreview, parseInvites, trimmedText } from "./account-replies.js";
import type { InvitePreviewAnswer, InviteStepAnswer, PendingInvitesAnswer } from "../../../common/index.js";

export { pendingInvites, invitePreview, acceptInvite, claimInvite, INVITE_PREVIEW_TIMEOUT_MS, INVITE_TEXTS };
export type { InviteDeps, PendingInvitesAnswer, InvitePreviewAnswer, InviteStepAnswer };

const INVITE_PREVIEW_TIMEOUT_MS = 15_000;

const INVITE_TEXTS = Object.freeze({
  blankInvite: "That invite couldn't be read. Try again.",
  inviteRefused: "That invite didn't go through. Try again.",
  blankCode: "Paste the code from your invite email.",
  codeRefused: "That code didn't work. Check the email and try again.",
  failed: "That didn't work. Try again.",
});


interface InviteDeps {
  accountFetch(pathName: string, options?: { method?: string; body?: unknown }): Promise<Response>;
  /** Whether the account is signed out; null when that cannot be told. */
  signedOut(): Promise<boolean | null>;
  /** The account server the preview is asked of. */
  accountServerBase(): string;
  /** A member-mode refresh whose failure is already logged and retried; it never rejects. */
  refreshMemberMode(): Promise<void>;
  previewRetry: RetrySchedule;
  fetchImpl?: FetchLike;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

async function bodyOf(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text.trim() === "" ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

async function pendingInvites(deps: InviteDeps): Promise<PendingInvitesAnswer> {
  let response: Response;
  try {
    response = await deps.accountFetch("/account/invites");
  } catch {
    // Signed out, nothing can be waiting for this computer; otherwise the server could not be asked.
    return (await deps.signedOut()) === true ? { ok: true, invites: [] } : { ok: false };
  }
  const body = await bodyOf(response);
  if (!isSuccess(response.status)) return { ok: false };
  return { ok: true, invites: parseInvites(isPlainRecord(body) ? body.invites : undefined) };
}

async function invitePreview(deps: InviteDeps, token: unknown): Promise<InvitePreviewAnswer> {
  const trimmed = trimmedText(token);
  if (trimmed === "") return { ok: false, reason: "dead" };
  const base = deps.accountServerBase().replace(/\/+$/, "");
  const url = `${base}/account/invite/preview?token=${encodeURIComponent(trimmed)}`;
  let response: Response;
  try {
    const ask = fetchResponse(url, { method: "GET", headers: { Accept: "application/json" } }, {
      timeoutMs: INVITE_PREVIEW_TIMEOUT_MS,
      retry: deps.previewRetry,
      ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
    });
    response = await ask(new AbortController().signal);
  } catch {
    return { ok: false, reason: "unreachable" };
  }
  const body = await bodyOf(response);
  if (response.status === 404) return { ok: false, reason: "dead" };
  if (!isSuccess(response.status)) return { ok: false, reason: "unreachable" };
  const invite = parseInvitePreview(body);
  return invite ? { ok: true, invite } : { ok: false, reason: "unreachable" };
}

/** One invitation step: the server's own refusal text when it gives one, and a look at member mode once it went through. */
async function inviteStep(deps: InviteDeps, pathName: string, body: Record<string, string>, refused: string): Promise<InviteStepAnswer> {
  let response: Response;
  try {
    response = await deps.accountFetch(pathName, { method: "POST", body });
  } catch (error) {
    const message = error instanceof Error ? error.message.trim() : "";
    return { ok: false, message: message || INVITE_TEXTS.failed };
  }
  const answer = await bodyOf(response);
  if (!isSuccess(response.status)) return { ok: false, message: trimmedText(isPlainRecord(answer) ? answer.error : undefined) || refused };
  await deps.refreshMemberMode();
  return { ok: true };
}

function acceptInvite(deps: InviteDeps, inviteId: unknown): Promise<InviteStepAnswer> {
  const id = trimmedText(inviteId);
  if (id === "") return Promise.resolve({ ok: false, message: INVITE_TEXTS.blankInvite });
  return inviteStep(deps, "/account/invite/accept", { inviteId: id }, INVITE_TEXTS.inviteRefused);
}

function claimInvite(deps: InviteDeps, token: unknown): Promise<InviteStepAnswer> {
  const code = trimmedText(token);
  if (code === "") return Promise.resolve({ ok: false, message: INVITE_TEXTS.blankCode });
  return inviteStep(deps, "/account/invite/claim", { token: code }, INVITE_TEXTS.codeRefused);
}
