/**
 * Notices the wall clock jumping ahead: between two looks it moved on by more than the monotonic
 * clock did. Retention pruning asks before each run, so a clock set a year ahead by mistake does not
 * delete every kept photo.
 */
export class ClockJumpGuard {
  private wall: number;
  private mono: number;

  constructor(
    private readonly wallNow: () => number = () => Date.now(),
    private readonly monoNow: () => number = () => performance.now(),
  ) {
    this.wall = wallNow();
    this.mono = monoNow();
  }

  /** How far (ms) the wall clock ran ahead of the monotonic clock since the last look; 0 when not. */
  jumpSinceLastLook(): number {
    const wall = this.wallNow();
    const mono = this.monoNow();
    const jump = wall - this.wall - (mono - this.mono);
    this.wall = wall;
    this.mono = mono;
    return Math.max(0, jump);
  }
}
