// One thread of the service benchmark's load: autocannon with its share of the connections (and,
// for PUT, its own share of the syncs) of one server or more, started when the main thread says so, so that the threads
// of one measurement load the server together. One process of autocannon moves ~750 MB/s of 3 MB
// replies at most, less than a bare Node server can send; several threads lift that ceiling.
import autocannon from 'autocannon';
import { parentPort, workerData } from 'node:worker_threads';

export interface LoadSync {
  id: string;
  stamp: string;
}

export interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
  kind: 'GET' | 'PUT';
  /** GET: the sync read. */
  getId: string;
  /** PUT: the syncs this thread writes, each from its stamp, one connection at a time. */
  syncs: LoadSync[];
  payload: string;
}

/** What autocannon answers on a thread: counts, and its histograms still encoded. */
export interface LoadResult {
  totalCompletedRequests: number;
  duration: number;
  timeouts: number;
  non2xx: number;
  errors: number;
}

function run(job: LoadJob): Promise<unknown> {
  const { url, connections, seconds } = job;
  if (job.kind === 'GET') {
    return autocannon({
      url,
      connections,
      duration: seconds,
      requests: [{ method: 'GET', path: `/bookmarks/${job.getId}` }],
    });
  }
  // A connection takes a sync nobody is writing and gives it back with its new stamp.
  const free = [...job.syncs];
  return autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'PUT',
        setupRequest: (request, context) => {
          const sync = free.shift() ?? job.syncs[0];
          (context as { sync?: LoadSync }).sync = sync;
          return {
            ...request,
            path: `/bookmarks/${sync.id}`,
            headers: { 'content-type': 'application/json' },
            body: `{"bookmarks":"${job.payload}","lastUpdated":"${sync.stamp}"}`,
          };
        },
        onResponse: (status, body, context) => {
          const { sync } = context as { sync?: LoadSync };
          if (!sync) return;
          if (status === 200) sync.stamp = (JSON.parse(body) as { lastUpdated: string }).lastUpdated;
          free.push(sync);
        },
      },
    ],
  });
}

if (parentPort) {
  const port = parentPort;
  port.once('message', () => {
    // A thread may load several servers at once (two instances on fewer threads than two).
    Promise.all((workerData as LoadJob[]).map(run)).then(
      // The main thread adds the threads' latency histograms up into one.
      (results) => port.postMessage(results),
      (error: unknown) => {
        throw error;
      },
    );
  });
  port.postMessage('ready');
}
