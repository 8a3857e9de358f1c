// Where the signalling service's host answers the connection check's health probe.
export const HEALTH_PATH = '/halvora/healthz';
