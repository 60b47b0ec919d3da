// A switch drawn before its saved setting is read: once the read answers, a switch the person
// flipped since it was asked keeps what it was flipped to, so a late read does not undo the choice.

export { switchAfterRead };

function switchAfterRead(shown: boolean, read: boolean, flippedSinceAsked: boolean): boolean {
  return flippedSinceAsked ? shown : read;
}
