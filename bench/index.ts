// Every benchmark in one run: `npm run bench` (it builds first: the stand-in engine is installed
// from the compiled tree). The whole program's sign-in and idle cost as the workspace grows takes
// minutes and runs on its own: `npm run bench:scale` (bench/scale.ts).
import { runConnectionServiceBench } from "./connection-service.js";
import { runImportBench } from "./import.js";
import { runPageBench } from "./page.js";
import { runRequestChannelBench } from "./request-channel.js";
import { runRulesBench } from "./rules.js";
import { runStoreBench } from "./store.js";
import { runSubscriptionBench } from "./subscription.js";
import { runWorkspaceSyncBench } from "./workspace-sync.js";

await runStoreBench();
await runImportBench();
await runSubscriptionBench();
await runWorkspaceSyncBench();
await runConnectionServiceBench();
await runRulesBench();
await runRequestChannelBench();
await runPageBench();
