// The file names that hold secrets wherever they stand in a company: the bots'
// walls deny reading them and a move file leaves them out. A pattern starting
// "*." matches a name ending in the rest; one ending in "*" a name starting
// with what comes before it; any other must be equal.

export { SECRET_FILE_PATTERNS };

const SECRET_FILE_PATTERNS: readonly string[] = Object.freeze([
  ".env*",
  "*.pem",
  "*.key",
  "*.p12",
  "*.pfx",
  ".mcp.json",
  "id_rsa*",
  "id_dsa*",
  "id_ecdsa*",
  "id_ed25519*",
  ".netrc",
  ".npmrc",
  ".git-credentials",
  "*.qmmove",
  "*.qmmove.part",
]);
