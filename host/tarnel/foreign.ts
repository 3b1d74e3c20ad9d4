// A backend started by hand (not by us) is found through its port: the listener's process id from netstat, then
// its image name from tasklist. Only an interpreter is ever killed, never whatever else sits on the port.
import {
  type Command,
  netstatListing,
  parseNetstatListenerPid,
  parseTasklistImage,
  tasklistByPid,
} from '../../platform/os/windows-commands.js';

/** Runs a tool and gives its standard output; null when it did not run to a clean exit. */
export type ToolRunner = (cmd: Command) => string | null;

/** Process id of the Python listener on the port, or null (no listener, not Python, a tool failed). */
export function foreignBackendPid(port: number, run: ToolRunner): number | null {
  const listing = run(netstatListing());
  if (listing === null) return null;
  const pid = parseNetstatListenerPid(listing, port);
  if (pid === null) return null;
  const rows = run(tasklistByPid(pid));
  if (rows === null) return null;
  const image = parseTasklistImage(rows, pid);
  return image && /python/i.test(image) ? pid : null;
}
