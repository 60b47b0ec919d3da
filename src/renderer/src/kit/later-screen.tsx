// The frame of a screen whose subsystem has not arrived in this version.
export { LaterScreen, LATER_LINE };

const LATER_LINE = "This screen arrives in a later version.";

function LaterScreen({ title }: { title: string }) {
  return (
    <section className="qm-centered-page" aria-label={title}>
      <h2>{title}</h2>
      <p>{LATER_LINE}</p>
    </section>
  );
}
