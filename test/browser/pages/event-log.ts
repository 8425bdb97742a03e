/**
 * Test page of the event log: the real log with the browser's own transport (fetch with
 * keep-alive), storage and clock, driven from Playwright through `window.__log`.
 */
import { type Batch, type EventLog, installEventLog } from "../../../src/telemetry/event-log.ts";
import { LOG_QUEUE_KEY, readLogQueue } from "../../../src/telemetry/log-queue.ts";
import { browserStore } from "../../../src/telemetry/ports.ts";

export interface EventLogPage {
  /** Starts a recording log; its automatic events (session, drain after 3 s) run as in the app. */
  create(): void;
  record(name: string, fields: Record<string, unknown>): void;
  flush(): void;
  sendStored(): Promise<void>;
  /** Replaces the persisted retry queue, as an earlier page load would have left it. */
  setStored(batches: Batch[]): void;
  stored(): Batch[];
  sessionId(): string;
}

declare global {
  interface Window {
    __log: EventLogPage;
  }
}

let log: EventLog | null = null;
const current = (): EventLog => {
  if (!log) throw new Error("call create() first");
  return log;
};

window.__log = {
  create() {
    log = installEventLog({ enabled: true });
  },
  record: (name, fields) => current().record(name, fields),
  flush: () => current().flush(false),
  sendStored: () => current().sendStored(),
  setStored(batches) {
    localStorage.setItem(LOG_QUEUE_KEY, JSON.stringify(batches));
  },
  stored: () => readLogQueue(browserStore),
  sessionId: () => current().sessionId(),
};
