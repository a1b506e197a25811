// One load-generating process: runs the share of devices it is sent and sends back its latencies.
import { LoadShare, runShare } from './split-load';

process.once('message', (share: LoadShare) => {
  runShare(share).then(
    (latencies) => process.send!(latencies),
    (error: unknown) => {
      console.error('load process failed:', error);
      process.exit(1);
    },
  );
});
process.send!('ready');
