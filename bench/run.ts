// `npm run bench`: prints the performance figures, one per line.
import { runBridgeBench } from './bridge.bench.ts';
import { runConsoleBench } from './console.bench.ts';
import { runCoreBench } from './core.bench.ts';
import { runFirmwareBench } from './firmware.bench.ts';
import { runHomeBench } from './home.bench.ts';
import { runHostBench } from './host.bench.ts';
import { runKnobBench } from './knob.bench.ts';
import { runReleaseBench } from './release.bench.ts';
import { runTrafficPlotBench } from './traffic-plot.bench.ts';

// The benches run one after another, each awaited before the next begins, so their measurements do
// not compete for the machine. A bench's lines appear only once it has finished. If one rejects,
// the run ends there: figures already printed stay, and the later benches never start.
for (const line of await runCoreBench()) console.log(line);
for (const line of await runKnobBench()) console.log(line);
for (const line of await runHomeBench()) console.log(line);
for (const line of await runHostBench()) console.log(line);
for (const line of await runFirmwareBench()) console.log(line);
for (const line of await runBridgeBench()) console.log(line);
for (const line of await runConsoleBench()) console.log(line);
for (const line of await runTrafficPlotBench()) console.log(line);
for (const line of await runReleaseBench()) console.log(line);
