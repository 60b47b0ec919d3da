// The demo's account, people, phones and company: one set of answers over
// the shared state, with what only these groups use kept here.
import { mockSwitch } from "../shared/demo-switches.js";
import { mergeMockGroups } from "../shared/groups.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { accountOps, appUpdateOps, hostOps, remoteOps } from "./account-ops.js";
import { companyOps } from "./company-ops.js";
import { membersOps, paOps, profileOps } from "./people-ops.js";
import type { PaHolder } from "./people-ops.js";
import { phonesOps, seenOps } from "./phones-ops.js";
import { PA_MODEL } from "./samples.js";
import { securityGroups } from "./security.js";

/**
 * Gathers the account side of the demo into one MockGroups by handing the same state and world to
 * each factory and merging what they return. The assistant's look and model sit outside the shared
 * state, in one holder made here, so a look saved through paOps shows up in the lists profileOps
 * answers with.
 */
export { accountGroups };

function accountGroups(state: MockState, world: MockWorld): MockGroups {
  const noModel = mockSwitch("pastatus", world.param) === "nomodel" || mockSwitch("pasetup", world.param) === "nomodel";
  // Both factories must receive this same object, since they write and read its fields in place. A
  // null model stands for "nomodel" in either switch.
  const pa: PaHolder = { look: null, model: noModel ? null : PA_MODEL };
  return mergeMockGroups(
    hostOps(world),
    accountOps(world),
    remoteOps(state, world),
    appUpdateOps(world),
    profileOps(state, world, pa),
    paOps(state, world, pa),
    securityGroups(world),
    membersOps(state, world),
    phonesOps(state, world),
    seenOps(world),
    companyOps(state, world),
  );
}
