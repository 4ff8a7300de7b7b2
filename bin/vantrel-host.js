#!/usr/bin/env node
// The vantrel-host command: runs the compiled host tool from dist/ (in the package as published; in
// a clone of the repository, built by `npm run build`).
let cli;
try {
  cli = await import("../dist/host/cli.js");
} catch (error) {
  if (error?.code !== "ERR_MODULE_NOT_FOUND") throw error;
  process.stderr.write("vantrel-host: the compiled tool is missing (dist/); run `npm run build` first\n");
  process.exit(1);
}
await cli.cliMain(process.argv.slice(2));
