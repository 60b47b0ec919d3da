// A skill's slash command as a small button that copies it.
import { RETRY_TEXT, Tooltip, useToast } from "../../kit/index.js";

export { SlashCommand };

function SlashCommand({ slug }: { slug: string }) {
  const toast = useToast();
  const command = `/${slug}`;
  const copy = () => {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard) {
      toast.show(RETRY_TEXT, "error");
      return;
    }
    clipboard.writeText(command).then(
      () => toast.show("Copied."),
      () => toast.show(RETRY_TEXT, "error"),
    );
  };
  return (
    <Tooltip label="Copy">
      <button type="button" className="qm-skill-slash" onClick={copy}>
        {command}
      </button>
    </Tooltip>
  );
}
