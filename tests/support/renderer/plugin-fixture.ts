// A plugin row as the connector report gives it: a working company stdio server unless the case says otherwise.
import type { Connector } from "../../../common/connector-report.js";

export { plugin };

const plugin = (name: string, patch: Partial<Connector> = {}): Connector => ({
  id: `claude-${name}`,
  name,
  label: name,
  origin: "custom",
  source: "claude",
  transport: "stdio",
  target: `npx ${name}-server`,
  status: "working",
  scope: "company",
  access: { scope: "company" },
  fix: "none",
  ...patch,
});
