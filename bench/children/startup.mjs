// Start-up child: loads the compiled module the way a host does (the package's root export),
// calls main() and returns; the process then exits by itself, so its wall time runs from process
// start until the channel handler is registered, plus the exit.
import { main } from "../../dist/src/index.js";

main();
