// A start-up step of its own: asks a running Kelvaro Desktop of this user (same data directory) to
// come forward. Exits 0 when one answered and 1 when none runs, so scripts/start.sh installs and
// builds nothing under a running window. It only asks: it takes no lock and starts nothing.
import { userDataDir } from './paths.ts';
import { askRunningInstance, instanceSocketPath } from './single-instance.ts';

let answered = false;
try {
  answered = await askRunningInstance(instanceSocketPath(userDataDir()));
} catch {
  /* no usable socket place: the host itself reports that when it starts */
}
process.exitCode = answered ? 0 : 1;
