// The Skills screen with its dialogs and one skill's page.
export { SkillsPage } from "./skills-page.js";
export type { SkillsPageProps } from "./skills-page.js";
export { SkillPage } from "./skill-page.js";
export { CommunityInstallReview } from "./community-install-review.js";
