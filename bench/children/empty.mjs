// Start-up child with nothing in it: the cost of Node loading one ES module, the least any package
// imported as ES modules can cost.
