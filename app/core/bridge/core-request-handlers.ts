// Kept for the one importer outside the bridge that still names this module; the
// handlers live in their own files by job (trust-requests.ts and its siblings).
export type { IssuedPassword } from './trust-requests.ts';
