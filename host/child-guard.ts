// Preloaded into the service processes the host starts (the local backend):
// the host holds their stdin open, so when the host ends, even when killed,
// the pipe closes and the child stops itself instead of lingering.
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.on('error', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();
