// One generator process of the service benchmark: tells its parent it is ready, then runs each
// bounded open loop over loopback it is given and answers its figures and the CPU time it spent.
import { openLoop, type LoadOptions } from './service-load';
import { pathMaker, type PathSettings } from './service-paths';

export interface WorkerTask {
  load: Omit<LoadOptions, 'path'>;
  paths: PathSettings;
}

process.on('message', (task: WorkerTask) => {
  const cpu0 = process.cpuUsage();
  openLoop({ ...task.load, path: pathMaker(task.paths) }).then(
    (result) => {
      const cpu = process.cpuUsage(cpu0);
      process.send?.({ result, cpuS: (cpu.user + cpu.system) / 1e6 });
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => process.exit(0));
process.send?.('ready');
