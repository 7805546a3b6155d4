// The host's Node settings, passed by every launcher of the host (`npm start`,
// the test and bench harness; a relaunch keeps the flags it was started with).
// The host runs for days, idle but for bursts of I/O whose bytes mostly live
// outside the script heap (files, sockets, the browser's pipe). Left to
// itself, V8 grows the young generation up to 16 MB a semispace in the first
// busy spell (the page's own files served at start) and keeps it committed
// and full of garbage until an idle collection a minute later. 4 MB a
// semispace keeps the start as fast; smaller ones slow it. The engine reads
// this size only when the heap is set up, so it cannot be set from the entry.
export const HOST_NODE_FLAGS = ['--max-semi-space-size=4'];
