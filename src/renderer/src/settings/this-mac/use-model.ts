// One model per mounted section, started while the section is shown.
import { useEffect, useState } from "react";

export { useStartedModel };

function useStartedModel<M extends { start(): () => void }>(make: () => M): M {
  const [model] = useState(make);
  useEffect(() => model.start(), [model]);
  return model;
}
