/**
 * Device pages for the fan-out benchmark, in a process of their own (fan_out.ts starts several,
 * so that the viewers' own work does not share a core with the service's): real WebRTC viewers
 * in Node, each on its device socket from one loopback address, counting the frames that came
 * whole. Told over IPC: "count" (answers each page's count of complete frames) and "close".
 */
import { NodeViewer } from '../service/tools/node_viewer';

export interface ViewersTask {
  serviceUrl: string;
  localAddress: string;
  macs: string[];
}

export type ToViewers = { type: 'count' } | { type: 'close' };
export type FromViewers = { type: 'counts'; frames: number[] };

const send = process.send?.bind(process);
if (!send) throw new Error('fan_out_viewers.ts runs as a child of fan_out.ts, over IPC');
const task = JSON.parse(process.argv[2] ?? '{}') as ViewersTask;
const viewers = task.macs.map((mac) =>
  NodeViewer.open(task.serviceUrl, mac, { localAddress: task.localAddress, lean: true }),
);

process.on('message', (message: ToViewers) => {
  if (message.type === 'count') {
    const answer: FromViewers = {
      type: 'counts',
      frames: viewers.map((viewer) => viewer.complete.count),
    };
    send(answer);
  } else {
    for (const viewer of viewers) viewer.close();
    process.exit(0);
  }
});
