// Personal assistants' per-run tool configuration files arrive with
// personal assistants; until then none are ever written, so none are left over.

export { sweepAssistantMcpFiles };

async function sweepAssistantMcpFiles(_maxAgeMs: number): Promise<void> {
  // Nothing to remove until personal assistants write their files.
}
