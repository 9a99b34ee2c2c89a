// A pipeline of stages started in order and stopped in reverse. When a stage
// fails to start, exactly the stages that had started are stopped again,
// newest first, and the failure goes on to the caller.

export interface Stage {
  /** Shown in the pipeline's status and in warnings. */
  readonly name: string;
  /** Starts the stage; a stage that fails must leave nothing of its own running. */
  start(): Promise<void> | void;
  /** Undoes `start`. */
  stop(): Promise<void> | void;
}

export interface StageStatus {
  readonly name: string;
  readonly running: boolean;
}

export class Pipeline {
  private started: Stage[] = [];

  /** @param warn where a stage's failure to stop goes; the other stages still stop */
  constructor(
    private readonly stages: ReadonlyArray<Stage>,
    private readonly warn: (message: string, error: unknown) => void,
  ) {}

  async start(): Promise<void> {
    for (const stage of this.stages) {
      try {
        await stage.start();
      } catch (err) {
        await this.stop();
        throw err;
      }
      this.started.push(stage);
    }
  }

  /** Stops what runs, newest first; a stop that fails is warned about and the others go on. */
  async stop(): Promise<void> {
    const started = this.started;
    this.started = [];
    for (let i = started.length - 1; i >= 0; i--) {
      try {
        await started[i].stop();
      } catch (err) {
        this.warn(`Tahap ${started[i].name} gagal dihentikan`, err);
      }
    }
  }

  isRunning(name: string): boolean {
    return this.started.some((s) => s.name === name);
  }

  status(): ReadonlyArray<StageStatus> {
    return this.stages.map((s) => ({ name: s.name, running: this.started.includes(s) }));
  }
}
