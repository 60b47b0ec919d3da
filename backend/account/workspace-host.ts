// Which computer hosts the active company. The hosting lease arrives with
// the account server; until then the founder's computer is the host.

export { startWorkspaceHostCheck, onHostAuthorizationChanged, hostAuthorized };

type HostListener = (authorized: boolean) => void;

/** The host check arrives with the hosting lease; there is nothing to check yet. */
function startWorkspaceHostCheck(): void {
  // The lease check, its stamp clean-up and its company-change listener arrive with workspace hosting.
}

/** Nothing changes the answer yet, so the listener is never called. */
function onHostAuthorizationChanged(_listener: HostListener): () => void {
  return () => undefined;
}

/** With no hosting service, the computer that holds the company folder hosts it. */
function hostAuthorized(): boolean {
  return true;
}
