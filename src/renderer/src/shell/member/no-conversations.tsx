// What a member's landing page and plugins page say while the owner has not
// opened any conversation with them yet.
export { NoConversationsYet };

function NoConversationsYet() {
  return (
    <section className="qm-empty">
      <h2>No conversations yet</h2>
      <p>Your workspace owner starts these. Ask them to open one with a bot or with the team.</p>
    </section>
  );
}
