import type { Store } from "../store/index.ts";
import { TELEMETRY_MIGRATIONS } from "../telemetry/migrations.ts";
import type { HealthInputs } from "./apply.ts";
import { DEFAULT_HEALTH } from "./score.ts";
import { HEALTH_MIGRATIONS, readChecks, readObservations } from "./storage.ts";

/** Every table the checker and the health step read. */
export const HEALTH_TABLES = [...TELEMETRY_MIGRATIONS, ...HEALTH_MIGRATIONS];

/**
 * What a catalog build learns from: every stored check, and the listener observations recent
 * enough to still weigh anything (ten half-lives: under a thousandth).
 */
export async function loadHealthInputs(store: Store, now: number): Promise<HealthInputs> {
  await store.migrate(HEALTH_TABLES);
  return {
    checks: await readChecks(store),
    observations: await readObservations(store, now - 10 * DEFAULT_HEALTH.halfLifeMs),
  };
}
