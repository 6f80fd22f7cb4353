// One started, idle copy of a helper, spawned while the app waits for something else (a host's
// acceptance, the peer's link) and handed to the next launch, so that launch does not wait for the
// runtime to start and load the helper's code. A spare reads nothing until its launch writes the
// configuration line, and ends on its own when its input closes, so one left behind by a crash goes
// with the app.
import type { HelperProcess, SpawnHelper } from './native-transport.js';

export class SpareHelper {
  private spare: HelperProcess | null = null;
  private spawned = false;
  private disposed = false;

  constructor(
    private readonly binary: string,
    private readonly spawn: SpawnHelper,
  ) {}

  /** Starts a spare unless one is starting or waiting. */
  warm(): void {
    if (this.disposed || this.spare) return;
    let child: HelperProcess;
    try {
      child = this.spawn(this.binary, [], { stdio: 'pipe', windowsHide: true });
    } catch {
      return;
    }
    this.spare = child;
    this.spawned = false;
    const drop = () => {
      if (this.spare === child) this.spare = null;
    };
    child.once('spawn', () => {
      if (this.spare === child) this.spawned = true;
    });
    child.on('error', drop);
    child.on('exit', drop);
    // Nothing is written before the hand-over, but a spare that dies must not leave a broken pipe unheard.
    child.stdin.on('error', drop);
  }

  /** The waiting spare, started and alive, for the caller to configure; then no spare is left. */
  take(): HelperProcess | undefined {
    const child = this.spare;
    if (!child || !this.spawned || child.exitCode !== null || child.signalCode !== null) return undefined;
    this.spare = null;
    return child;
  }

  /** Ends a waiting spare (a later `warm` starts another). */
  discard(): void {
    const child = this.spare;
    this.spare = null;
    if (!child) return;
    try {
      child.stdin.end();
    } catch {
      // Already closed: the kill below ends it.
    }
    child.kill();
  }

  dispose(): void {
    this.disposed = true;
    this.discard();
  }
}
