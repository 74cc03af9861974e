// Every benchmark in one run: `npm run bench` (it builds first: the stand-in engine is installed
// from the compiled tree).
import { runConnectionServiceBench } from "./connection-service.js";
import { runImportBench } from "./import.js";
import { runPageBench } from "./page.js";
import { runRulesBench } from "./rules.js";
import { runStoreBench } from "./store.js";
import { runSubscriptionBench } from "./subscription.js";

await runStoreBench();
await runImportBench();
await runSubscriptionBench();
await runConnectionServiceBench();
await runRulesBench();
await runPageBench();
