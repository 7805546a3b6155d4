// The browser variant's databases, off the page's thread: the engine, every
// statement and every save of the image run here.
import { serveDatabaseRequests, type DatabaseWorkerScope } from './databaseWorkerHost';

serveDatabaseRequests(self as unknown as DatabaseWorkerScope);

// An error no request caught (thrown in an object-store callback, say) would
// reach the page as the worker's failure, and the page would end the worker
// and every open database with it; each request reports its own failures, so
// such a stray one is only logged here.
self.addEventListener('error', (event) => {
  event.preventDefault();
  console.warn('[DatabaseWorker] uncaught', event.message);
});
