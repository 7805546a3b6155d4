// The host's script heap, set as the entry's first step. The host runs for
// days, idle but for bursts of I/O whose bytes mostly live outside the heap
// (files, sockets, the browser's pipe). Its young generation keeps its first
// size instead of growing by halves up to V8's default (16 MB a semispace):
// a busy spell, such as the page's own files served at the start, would
// otherwise leave it grown, committed and full of garbage until the engine's
// idle collection gives it back a minute later. The engine reads this flag
// each time it would grow the young generation, so it holds however the
// process was started; a flag of the command line (the maximum size) would
// depend on every launcher passing it.
import { setFlagsFromString } from 'node:v8';

export const YOUNG_GENERATION_FLAG = '--semi-space-growth-factor=1';

setFlagsFromString(YOUNG_GENERATION_FLAG);
