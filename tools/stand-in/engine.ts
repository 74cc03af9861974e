// Entry of the installed stand-in engine: the install bundles this file with everything it
// imports into one plain script.
import { main } from "./program.js";

void main();
