// Runs an OS update of the company in argv[2] to the template in argv[3] and
// ends the process the moment the framework files are about to be copied:
// the migrations have run, the backup is still "applying", as after a crash.
import { planCompanyOsUpdate } from "../../../backend/company-os/index.js";
import { applyOsUpdate } from "../../../backend/company-os/os-update-apply.js";

const [root, templateRoot] = process.argv.slice(2) as [string, string];
const plan = await planCompanyOsUpdate(root, templateRoot, "Acme", async () => undefined);
await applyOsUpdate(root, templateRoot, plan, {
  onPhase: (phase) => {
    if (phase === "install") process.exit(7);
  },
});
process.exit(0);
