// The folder a typed company name becomes, shared by company creation and the
// set-up wizard, which matches creation's progress events by that folder.

export { companyFolderName };

/**
 * The typed name without slashes and backslashes, trimmed. "." and ".." count
 * as no name: joined to the parent they would make the parent, or its
 * parent, the company.
 */
function companyFolderName(name: string): string {
  const folder = name.replace(/[/\\]/g, "").trim();
  return folder === "." || folder === ".." ? "" : folder;
}
