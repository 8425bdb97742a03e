import type { Store } from "../store/index.ts";
import { TELEMETRY_MIGRATIONS } from "../telemetry/migrations.ts";
import type { HealthInputs } from "./apply.ts";
import { DEFAULT_HEALTH, listenFold } from "./score.ts";
import { eachObservation, HEALTH_MIGRATIONS, readChecks } from "./storage.ts";

/** Every table the checker and the health step read. */
export const HEALTH_TABLES = [...TELEMETRY_MIGRATIONS, ...HEALTH_MIGRATIONS];

/**
 * What a catalog build learns from: every stored check, and the listener observations recent
 * enough to still weigh anything (ten half-lives: under a thousandth).
 */
export async function loadHealthInputs(store: Store, now: number): Promise<HealthInputs> {
  await store.migrate(HEALTH_TABLES);
  const fold = listenFold(now, DEFAULT_HEALTH.halfLifeMs);
  await eachObservation(store, now - 10 * DEFAULT_HEALTH.halfLifeMs, fold.add, now + 1);
  return { checks: await readChecks(store), listens: fold.health };
}
