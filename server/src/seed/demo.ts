import type { AppContext } from '../context.js';

export interface SeedSummary {
  seeded: boolean;
}

export async function seedDemo(ctx: AppContext): Promise<SeedSummary> {
  void ctx;
  return { seeded: false };
}

export function demoSignInLines(): string[] {
  return [];
}
