// Global set-up: an engine with no sound device fails every play (Firefox with MediaError 3), so
// where no PulseAudio runs for this user the suite starts one with a null sink, and stops it after.
import { spawn, spawnSync } from 'node:child_process';

const running = () => spawnSync('pulseaudio', ['--check']).status === 0;

export default async function setup(): Promise<(() => void) | undefined> {
  if (spawnSync('pulseaudio', ['--version']).error) {
    throw new Error(
      'PulseAudio not found: install Debian\'s "pulseaudio" (the smoke suites play through its null sink)',
    );
  }
  if (running()) return undefined;
  const daemon = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--load=module-null-sink sink_name=nul',
      '--load=module-native-protocol-unix',
    ],
    { stdio: 'ignore' },
  );
  const ended = new Promise<never>((_, fail) =>
    daemon.on('exit', (code) => fail(new Error(`pulseaudio ended at once (exit ${code})`))).on('error', fail),
  );
  for (let tries = 0; !running(); tries++) {
    if (tries === 100) throw new Error('pulseaudio does not start');
    await Promise.race([ended, new Promise((done) => setTimeout(done, 50))]);
  }
  return () => {
    daemon.removeAllListeners('exit');
    daemon.kill();
  };
}
