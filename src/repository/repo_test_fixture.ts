// The one setup of the repository tests: a loopback service per test file, a fresh session and
// request log before each test, and the readings every file makes of what went out and came back.
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import {
  startLoopbackService,
  storeSession,
  type LoopbackService,
  type RecordedRequest,
} from "../../test/support/loopback_service";
import type { Cubit } from "../bloc/cubit/cubit";

/** The token `storeSession` stores, which every request of a test carries. */
export const SESSION_TOKEN = "tok-1";

export interface RepoWorld {
  /** The running service (inside tests only). */
  readonly service: LoopbackService;
  /** The REST host of the stored session (EMEA, QAT), on the service's port. */
  restHost(): string;
  /** The key service's host of the same session. */
  keyHost(): string;
}

/** Starts the service for the calling test file and stores a session before each of its tests. */
export function serveOnLoopback(): RepoWorld {
  let running: LoopbackService | undefined;
  beforeAll(async () => {
    running = await startLoopbackService();
  });
  afterAll(() => running?.stop());
  beforeEach(async () => {
    world.service.requests.length = 0;
    await storeSession(SESSION_TOKEN);
  });
  const world: RepoWorld = {
    get service() {
      if (!running) throw new Error("the loopback service runs only inside tests");
      return running;
    },
    restHost: () => `apieui-qat.localhost:${world.service.port}`,
    keyHost: () => `keyseui-qat.localhost:${world.service.port}`,
  };
  return world;
}

/** Every record the holder emits from now on, in order. */
export function recordsOf<S>(holder: Cubit<S>): S[] {
  const records: S[] = [];
  holder.stream((record) => records.push(record));
  return records;
}

/** The request went out with the JSON content type and the session's bearer token. */
export function expectJsonWithBearer(request: RecordedRequest): void {
  expect(request.headers["content-type"]).toBe("application/json");
  expect(request.headers["authorization"]).toBe(`Bearer ${SESSION_TOKEN}`);
}
