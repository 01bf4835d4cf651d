import { ensureDevSetup } from '../../devhost/setup';

/**
 * Vitest's global setup: the dev build settings, TLS files and sealed metadata the tests read,
 * made when missing (as `npm start` and `npm test` do), so any test file or folder runs alone on
 * a fresh clone. Kept when present: the running dev stack's files stay valid.
 */
export default function setup(): void {
  ensureDevSetup();
}
