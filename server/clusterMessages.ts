/** The messages between the cluster's primary and its server processes. */

/** Tells a process to retire: stop listening, answer what still arrives, then end. */
export const RETIRE_MESSAGE = 'harvest:retire';
