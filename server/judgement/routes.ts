import type { RouteHandler } from '../route';

export interface JudgementService {
  handle: RouteHandler;
  close(): Promise<void>;
}

// Placeholder: the reference judgement service arrives with the oral practice.
export function createJudgementService(): JudgementService {
  return { handle: () => Promise.resolve(false), close: () => Promise.resolve() };
}
