// The interface tests' shared set-up: Testing Library's waits allow for a loaded machine.
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 5_000 });
