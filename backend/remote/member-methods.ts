// The member method table: what a team member's computer may ask the host.

export { isMemberMethod };

/** No member methods exist until the member door arrives with remote access. */
function isMemberMethod(_name: string): boolean {
  return false;
}
