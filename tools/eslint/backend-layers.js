// The one direction of calls between the back end's subsystems, from the top
// down. A file of one subsystem may import the subsystems of the rows below
// its own and no other, so no two subsystems can reach each other both ways.
// When a lower subsystem needs something of a higher one, it declares a port
// (`declarePort` of the core) with one typed record of the functions it needs,
// and the composition root in backend/app gives that record once at start; the
// start stops, naming the port, while one is left unwired. A new subsystem
// folder gets its row here before anything imports it.
export const BACKEND_LAYERS = [
  // backend/main.ts: the process's entry.
  ["main"],
  // The composition root: the one module that imports every subsystem.
  ["app"],
  // Apps and assets, bots on other services, phones and members.
  ["build", "connectors", "remote"],
  // The run engine drives the team's bots in the conversations.
  ["runs"],
  ["team"],
  ["chats"],
  ["account", "company-os", "providers"],
  // The ground floor every subsystem stands on.
  ["core"],
];
