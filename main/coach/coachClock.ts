import { realFlowTimers, type FlowTimers } from '../foundation/flowTimers.js';

/** Time for the coach's deadlines and pace records; tests hand in one they advance by hand. */
export type CoachClock = FlowTimers;
export const systemCoachClock: CoachClock = realFlowTimers;
