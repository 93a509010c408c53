// Test helper run as its own process: installs a build and kills itself with SIGKILL at the named step, as a
// power cut or a task manager would.
import { readFileSync } from 'node:fs';
import { installBuild, type InstallStep } from './update';

const [dataDir, version, archive, stopAt] = process.argv.slice(2);
installBuild(dataDir, version, readFileSync(archive), (step: InstallStep) => {
  if (step === stopAt) process.kill(process.pid, 'SIGKILL');
});
