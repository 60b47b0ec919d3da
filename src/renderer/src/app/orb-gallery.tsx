// The design page of the bot avatar, chosen by the address parameter `orbs`.
// The orbs themselves arrive with the avatar component; until then the page
// names itself.
import { LATER_LINE } from "./later-screen.js";

export { OrbGallery };

function OrbGallery() {
  return (
    <main className="qm-orb-gallery">
      <p>AgentOrb gallery</p>
      <h1>Bot identity, one component, both themes</h1>
      <p>{LATER_LINE}</p>
    </main>
  );
}
