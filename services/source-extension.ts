// Main-process modules run as the JavaScript that tsc writes into dist/, so stack frames and the
// shipped-source fingerprint both name modules with this extension.
export const SOURCE_EXTENSION = ".js";
