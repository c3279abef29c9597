// The fake directory as a process for the development stack:
//   node --import tsx test/fakes/directory/main.ts [--port N] [--relay ORIGIN]
// It prints its origin on the first line and answers the /_fake/ control routes
// (log, enrollments, switches, removal, app lists). SIGTERM or SIGINT stops it.
// Machine URLs are "<id>." before the relay origin's host, so give a relay origin whose
// host has at least two labels (http://relay.localhost:PORT): the Mac derives the relay
// origin by dropping the machine URL's first label.
import { startFakeDirectory } from "./server.ts";

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg("--port") ?? "0");
const relayOrigin = arg("--relay");
const fake = await startFakeDirectory({ port, control: true, ...(relayOrigin ? { relayOrigin } : {}) });
console.log(`Fake directory listening on ${fake.origin}`);

const stop = () => {
  fake.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
