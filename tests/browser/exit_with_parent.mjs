// Preloaded into the exhibition servers the browser suites start: the suite holds the other end
// of this process's stdin, so when the suite's process dies without stopping the server (a
// killed test run), stdin ends and the server goes too instead of lingering on its port.
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
