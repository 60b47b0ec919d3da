// Places where the rail opens screens that other parts of the window bring:
// the New dialog of the chat screens, which the founder shell provides.
// Without a provider, "New" only records that the dialog is asked for.
import { createContext, useContext } from "react";
import type { ComponentType } from "react";

export { RailNewDialogContext, useRailNewDialog };
export type { RailNewDialogProps };

interface RailNewDialogProps {
  /** The rail always opens it on choosing whom to talk to. */
  step: "chat";
  onClose: () => void;
}

const RailNewDialogContext = createContext<ComponentType<RailNewDialogProps> | null>(null);

function useRailNewDialog(): ComponentType<RailNewDialogProps> | null {
  return useContext(RailNewDialogContext);
}
