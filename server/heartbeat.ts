/** Socket heartbeat: a ping every 10 s, answered within 5 s, so silence is found within 15 s. */
export const PING_INTERVAL_MS = 10_000;
export const PING_TIMEOUT_MS = 5_000;
