// Run by `npm start` before it builds: when a web shell already runs for this data folder, it
// shows its companion and this start ends here, without rebuilding the pages that shell serves.
// Exit 0: handed over; 1: one runs but did not answer; 3: nothing runs here.
import { resolveDataDir } from '../src/platform/web/dataDir';
import { secondStart } from '../src/platform/web/handOver';
import { runningShell } from '../src/platform/web/instance';

const dataDir = resolveDataDir(process.env);
const running = await runningShell(dataDir);
if (!running) process.exit(3);
const { shown, line } = await secondStart(dataDir, running);
if (shown) console.log(line);
else console.error(line);
process.exit(shown ? 0 : 1);
