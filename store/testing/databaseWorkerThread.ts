// The database worker's own serving code on a thread of its own, for Node:
// the thread's object store is the fake one (Node has none), kept for the
// thread's life, so databases closed and opened again find their images.
import 'fake-indexeddb/auto';
import { parentPort } from 'node:worker_threads';
import { serveDatabaseRequests, type DatabaseWorkerScope } from '../engine/databaseWorkerHost';

serveDatabaseRequests(parentPort as unknown as DatabaseWorkerScope);
