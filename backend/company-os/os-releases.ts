// Fetching and installing company OS releases arrives with onboarding.

export { initOsReleases };

async function initOsReleases(): Promise<void> {
  // The bundled release install and the 24-hour release checks arrive with the company OS.
}
