// What an event source's button does in each state, and its one label
// everywhere (the sources screen, the studio and the mini panel).
import type { ConnectorState } from './model/codes.ts';

export interface SourceStatusLike {
  readonly state: ConnectorState;
  /** Still trying again on its own after a failure. */
  readonly retrying?: boolean;
}

export const SOURCE_ACTION_LABEL = { connect: 'Sambungkan', disconnect: 'Putuskan' } as const;
export type SourceAction = keyof typeof SOURCE_ACTION_LABEL;

/** Connect when the source is off or has given up; else stop it (also while it keeps retrying). */
export function sourceAction(status: SourceStatusLike): SourceAction {
  return status.state === 'OFF' || (status.state === 'ERROR' && !status.retrying) ? 'connect' : 'disconnect';
}
